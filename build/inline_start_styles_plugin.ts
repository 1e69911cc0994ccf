import type { Plugin } from "vite";

const STYLESHEET_LINK =
  /<link rel="stylesheet"(?: crossorigin)? href="[^"]*?\/?(assets\/[^"]+\.css)">/g;

/**
 * Writes the start-up styles into the page itself: the first paint then waits for no request
 * of its own besides the start script. The file stays as well, for whatever else names it.
 */
export function inlineStartStyles(): Plugin {
  return {
    name: "korimbo:inline-start-styles",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const bundle = context.bundle;
        if (bundle === undefined) return html;
        return html.replace(STYLESHEET_LINK, (tag, file: string) => {
          const asset = bundle[file];
          if (asset?.type !== "asset") return tag;
          return `<style>${String(asset.source)}</style>`;
        });
      },
    },
  };
}
