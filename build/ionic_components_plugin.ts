import fs from "node:fs";
import { createRequire } from "node:module";
import type { Plugin } from "vite";

const VIRTUAL_PREFIX = "virtual:ionic-component/";
const RESOLVED_PREFIX = `\0${VIRTUAL_PREFIX}`;

/** The toolkit's plain wrappers (no routing, overlay or page logic), each by its export name. */
function plainComponents(withOverlays: boolean): Map<string, string> {
  const require = createRequire(import.meta.url);
  const source = fs.readFileSync(require.resolve("@ionic/react"), "utf8");
  const imports = new Map<string, string>();
  for (const line of source.matchAll(
    /^import \{ (\w+) as (\w+\$\w*), defineCustomElement as (defineCustomElement\$\w+) \} from '(@ionic\/core\/components\/ion-[a-z-]+\.js)';$/gm,
  ))
    imports.set(line[1], `${line[2]} ${line[3]} ${line[4]}`);
  const modules = new Map<string, string>();
  for (const block of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm,
  )) {
    const [, name, body] = block;
    const found = imports.get(name);
    if (found === undefined) continue;
    const [elementName, defineName, from] = found.split(" ");
    modules.set(
      name,
      [
        "import React from 'react';",
        "import { createComponent } from '@stencil/react-output-target/runtime';",
        `import { ${name} as ${elementName}, defineCustomElement as ${defineName} } from '${from}';`,
        `export const ${name} = /*@__PURE__*/ createComponent({\n${body}\n});`,
      ].join("\n"),
    );
  }
  // The overlays and the components that follow a link are made by the package's own
  // factories, which the package file exports for them below; the development server serves
  // the package pre-bundled and unchanged, so there they come from the package.
  if (!withOverlays) return modules;
  // What the package takes from its core's component files, by the name it gives each.
  const componentImports = new Map<
    string,
    { imported: string; from: string }
  >();
  for (const line of source.matchAll(
    /^import \{ ([^}]+) \} from '(@ionic\/core\/components\/ion-[a-z-]+\.js)';$/gm,
  ))
    for (const specifier of line[1].split(",")) {
      const [imported, local] = specifier.trim().split(/\s+as\s+/);
      componentImports.set(local ?? imported, { imported, from: line[2] });
    }
  // The inline overlays.
  for (const line of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createInlineOverlayComponent\('(ion-[a-z-]+)', (defineCustomElement\$\w+)(, true)?\);$/gm,
  )) {
    const [, name, tag, defineName, delegateHost] = line;
    const from = componentImports.get(defineName)?.from;
    if (from === undefined) continue;
    modules.set(
      name,
      [
        `import { ${OVERLAY_FACTORY} } from '@ionic/react';`,
        `import { defineCustomElement } from '${from}';`,
        `export const ${name} = /*@__PURE__*/ ${OVERLAY_FACTORY}('${tag}', defineCustomElement${delegateHost ?? ""});`,
      ].join("\n"),
    );
  }
  // The components that follow a link, made by the package's routing factory.
  for (const line of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createRoutingComponent\('(ion-[a-z-]+)', (Ion\w+\$\w*)\);$/gm,
  )) {
    const [, name, tag, elementName] = line;
    const from = componentImports.get(elementName);
    if (from === undefined) continue;
    modules.set(
      name,
      [
        `import { ${ROUTING_FACTORY} } from '@ionic/react';`,
        `import { ${from.imported} as element } from '${from.from}';`,
        `export const ${name} = /*@__PURE__*/ ${ROUTING_FACTORY}('${tag}', element);`,
      ].join("\n"),
    );
  }
  return modules;
}

/** The package's routing factory, exported under this name for those components' modules. */
const ROUTING_FACTORY = "createRoutingComponent$own";

/** The package's overlay factory, exported under this name for the overlays' own modules. */
const OVERLAY_FACTORY = "createInlineOverlayComponent$own";

const PACKAGE_FILE = /@ionic\/react\/dist\/index\.js$/;

/**
 * The package file, changed so that what no screen uses can be left out: its unmarked
 * top-level calls and classes marked pure, and its overlay and routing factories exported.
 */
function packageFileForSplitting(code: string): string {
  const next = code
    .replace(
      /^(const \w+ = )(createForwardRef|createReactComponent|React\.createContext|React\.memo)\(/gm,
      "$1/*@__PURE__*/ $2(",
    )
    // A class with static members counts as having effects, and keeps whatever it names.
    .replace(
      /^class (\w+)( extends [^{\n]+)? \{\n([\s\S]*?)^\}\n/gm,
      (_all, name: string, heritage: string | undefined, body: string) =>
        `const ${name} = /*@__PURE__*/ (() => class ${name}${heritage ?? ""} {\n${body}})();\n`,
    );
  return `${next}\nexport { createInlineOverlayComponent as ${OVERLAY_FACTORY}, createRoutingComponent as ${ROUTING_FACTORY} };\n`;
}

/** A component's own file in the toolkit's core: it defines its element only when asked to. */
const COMPONENT_FILE = /@ionic\/core\/components\/ion-[a-z-]+\.js$/;

const IONIC_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']@ionic\/react["'];?/g;

/**
 * The toolkit's React package is one module: whatever component any screen uses is bundled
 * with it, so with the start-up code, and its core's component files are not marked free of
 * side effects, so even components no screen uses are bundled. Here the app's own code takes each plain component from a
 * module of its own, built as the package builds it, so a component lands in the chunk of the
 * screens that use it and the start-up chunk holds only what the first screen draws.
 */
export function ionicComponentsOneByOne(): Plugin {
  let modules: Map<string, string>;
  let building = false;
  return {
    name: "korimbo:ionic-components-one-by-one",
    enforce: "pre",
    // Only the built app is split this way. Under the dev server (and the browser tests) the
    // package stays one pre-bundled module: component files found one by one while a test runs
    // would make the server bundle them anew and reload the page in the middle of the test.
    apply: "build",
    config(_config, env) {
      building = env.command === "build";
      // Unmarked, every component file would count as having effects of its own, so each one
      // the package imports would be bundled whether drawn or not.
      return {
        build: {
          rollupOptions: {
            treeshake: {
              moduleSideEffects: (id: string) => !COMPONENT_FILE.test(id),
            },
          },
        },
      };
    },
    buildStart() {
      modules = plainComponents(building);
    },
    resolveId(id) {
      return id.startsWith(VIRTUAL_PREFIX) ? `\0${id}` : null;
    },
    load(id) {
      if (!id.startsWith(RESOLVED_PREFIX)) return null;
      return modules.get(id.slice(RESOLVED_PREFIX.length)) ?? null;
    },
    transform(code, id) {
      if (building && PACKAGE_FILE.test(id))
        return { code: packageFileForSplitting(code), map: null };
      if (id.includes("node_modules") || !/\.[jt]sx?$/.test(id)) return null;
      if (!code.includes("@ionic/react")) return null;
      let changed = false;
      const next = code.replace(IONIC_IMPORT, (statement, list: string) => {
        const kept: string[] = [];
        const own: string[] = [];
        for (const raw of list.split(",")) {
          const specifier = raw.trim();
          if (specifier === "") continue;
          const [imported, local] = specifier.split(/\s+as\s+/);
          if (modules.has(imported))
            own.push(
              `import { ${imported}${local ? ` as ${local}` : ""} } from "${VIRTUAL_PREFIX}${imported}";`,
            );
          else kept.push(specifier);
        }
        if (own.length === 0) return statement;
        changed = true;
        return [
          ...(kept.length > 0
            ? [`import { ${kept.join(", ")} } from "@ionic/react";`]
            : []),
          ...own,
        ].join("\n");
      });
      return changed ? { code: next, map: null } : null;
    },
  };
}
