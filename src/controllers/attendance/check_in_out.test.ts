import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  installNodePlatform,
  type NodePlatform,
} from "../../../test/support/node_platform";
import type { LocationPermission } from "../../platform/location_service";
import type { Placemark } from "../../platform/reverse_geocoder";
import { DateTime } from "../../util/date_time";
import {
  formatTime,
  LOCATION_TIME_LIMIT_MS,
  resolveLocation,
} from "./check_in_out";

let platform: NodePlatform;

beforeEach(async () => {
  platform = await installNodePlatform();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the place name of a position", () => {
  it.each<[string, Placemark[], string]>([
    [
      "locality and country",
      [{ locality: "Dar es Salaam", country: "Tanzania" }, { locality: "x" }],
      "Dar es Salaam, Tanzania",
    ],
    ["a locality alone", [{ locality: "Dodoma", country: null }], "Dodoma"],
    ["a country alone", [{ locality: "", country: "Tanzania" }], "Tanzania"],
    [
      "a place with neither",
      [{ locality: "", country: null }],
      "-6.80000, 39.25000",
    ],
    ["no place at all", [], "-6.80000, 39.25000"],
  ])("from %s", async (_, placemarks, placeName) => {
    platform.geocoder.placemarks = placemarks;
    expect(await resolveLocation()).toEqual({
      latitude: -6.8,
      longitude: 39.25,
      placeName,
      hasCoordinates: true,
    });
    expect(platform.geocoder.lookups).toEqual([[-6.8, 39.25]]);
  });

  it("is the coordinates when the lookup fails", async () => {
    platform.geocoder.failure = new Error("no geocoder");
    platform.location.position = { latitude: 51.123456, longitude: -0.1 };
    expect((await resolveLocation()).placeName).toBe("51.12346, -0.10000");
  });
});

describe("reading the position", () => {
  it("asks once with high accuracy, no distance filter and the time limit", async () => {
    await resolveLocation();
    expect(platform.location.positionRequests).toEqual([
      { highAccuracy: true, distanceFilterMeters: 0, timeLimitMs: 15_000 },
    ]);
  });

  it.each<[LocationPermission, LocationPermission | null, number, boolean]>([
    ["whileInUse", null, 0, true],
    ["always", null, 0, true],
    ["denied", "whileInUse", 1, true],
    ["denied", "always", 1, true],
    ["denied", "denied", 1, false],
    ["denied", "deniedForever", 1, false],
    ["deniedForever", null, 0, false],
    ["unableToDetermine", null, 0, false],
  ])(
    "with the permission %s (then %s) asks %i time(s); a position: %s",
    async (permission, afterRequest, asked, found) => {
      platform.location.permission = permission;
      platform.location.permissionAfterRequest = afterRequest;
      const location = await resolveLocation();
      expect(platform.location.permissionRequests).toBe(asked);
      expect(location.hasCoordinates).toBe(found);
      expect(platform.location.positionRequests).toHaveLength(found ? 1 : 0);
    },
  );

  it.each([
    [
      "the location service is off",
      (p: NodePlatform) => (p.location.serviceEnabled = false),
    ],
    [
      "the permission cannot be read",
      (p: NodePlatform) => (p.location.permissionFailure = new Error("x")),
    ],
    [
      "the position request fails",
      (p: NodePlatform) => (p.location.position = null),
    ],
  ])("gives no position when %s", async (_, arrange) => {
    arrange(platform);
    expect(await resolveLocation()).toEqual({
      latitude: null,
      longitude: null,
      placeName: null,
      hasCoordinates: false,
    });
    expect(platform.geocoder.lookups).toEqual([]);
  });

  it("gives up on a position that has not come after the time limit", async () => {
    vi.useFakeTimers();
    platform.location.hangs = true;
    let location: unknown = "waiting";
    void resolveLocation().then((value) => (location = value));
    await vi.advanceTimersByTimeAsync(LOCATION_TIME_LIMIT_MS - 1);
    expect(location).toBe("waiting");
    await vi.advanceTimersByTimeAsync(1);
    expect(location).toMatchObject({ hasCoordinates: false, placeName: null });
  });
});

describe("the time text", () => {
  it.each([
    [8, 5, "08:05"],
    [0, 0, "00:00"],
    [23, 59, "23:59"],
  ])("of %i:%i is %s", (hour, minute, text) => {
    expect(formatTime(DateTime.local(2024, 5, 1, hour, minute, 42))).toBe(text);
  });
});
