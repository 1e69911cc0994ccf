import type { BrowserCommand } from "vitest/node";

/** Commands a browser test runs in Playwright's side, for what a page cannot set itself. */
declare module "vitest/browser" {
  interface BrowserCommands {
    grantGeolocation(latitude: number, longitude: number): Promise<void>;
    clearPermissions(): Promise<void>;
  }
}

const grantGeolocation: BrowserCommand<[number, number]> = async (
  ctx,
  latitude,
  longitude,
) => {
  await ctx.context.grantPermissions(["geolocation"]);
  await ctx.context.setGeolocation({ latitude, longitude });
};

const clearPermissions: BrowserCommand<[]> = async (ctx) => {
  await ctx.context.clearPermissions();
};

export const browserCommands = { grantGeolocation, clearPermissions };
