/*
 * Checks the location adapter against a real browser whose geolocation permission is set by test
 * commands, then the mapping from plugin states to the app's permissions on its own. Permission
 * belongs to the browser rather than to the adapter object, so a new adapter alone does not reset
 * it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import {
  CapacitorLocationService,
  permissionOf,
} from "./capacitor_location_service";

const REQUEST = {
  highAccuracy: true,
  distanceFilterMeters: 0,
  timeLimitMs: 15_000,
};

// Without this, a grant made in one test would still hold in the next.
afterEach(async () => {
  await commands.clearPermissions();
});

describe("the browser's location through Capacitor Geolocation", () => {
  it("has the service and an unasked permission, which may still be asked for", async () => {
    const location = new CapacitorLocationService();
    expect(await location.isLocationServiceEnabled()).toBe(true);
    // The browser's state here is "prompt", which maps to "denied"; a final refusal would read
    // "deniedForever".
    expect(await location.checkPermission()).toBe("denied");
  });

  it("gives the position the browser reports once the permission is granted", async () => {
    await commands.grantGeolocation(-6.8, 39.25);
    const location = new CapacitorLocationService();
    expect(await location.checkPermission()).toBe("whileInUse");
    expect(await location.requestPermission()).toBe("whileInUse");
    // The exact match also shows that the other coordinate fields, such as accuracy, are dropped.
    expect(await location.getCurrentPosition(REQUEST)).toEqual({
      latitude: -6.8,
      longitude: 39.25,
    });
  });

  it.each([
    ["granted", "whileInUse"],
    ["prompt", "denied"],
    ["prompt-with-rationale", "denied"],
    ["denied", "deniedForever"],
    [undefined, "unableToDetermine"],
  ] as const)("reads the plugin's %s as %s", (state, permission) => {
    expect(permissionOf(state)).toBe(permission);
  });
});
