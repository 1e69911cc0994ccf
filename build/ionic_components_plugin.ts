import fs from "node:fs";
import { createRequire } from "node:module";
import type { Plugin } from "vite";

const VIRTUAL_PREFIX = "virtual:ionic-component/";
const RESOLVED_PREFIX = `\0${VIRTUAL_PREFIX}`;

/** The toolkit's plain wrappers (no routing, overlay or page logic), each by its export name. */
function plainComponents(): Map<string, string> {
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
  return modules;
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
  return {
    name: "korimbo:ionic-components-one-by-one",
    enforce: "pre",
    // Only the built app is split this way. Under the dev server (and the browser tests) the
    // package stays one pre-bundled module: component files found one by one while a test runs
    // would make the server bundle them anew and reload the page in the middle of the test.
    apply: "build",
    config() {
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
      modules = plainComponents();
    },
    resolveId(id) {
      return id.startsWith(VIRTUAL_PREFIX) ? `\0${id}` : null;
    },
    load(id) {
      if (!id.startsWith(RESOLVED_PREFIX)) return null;
      return modules.get(id.slice(RESOLVED_PREFIX.length)) ?? null;
    },
    transform(code, id) {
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
