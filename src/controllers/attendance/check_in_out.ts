import {
  locationService,
  type GeoPosition,
} from "../../platform/location_service";
import { reverseGeocoder } from "../../platform/reverse_geocoder";
import type { DateTime } from "../../util/date_time";

/** The longest wait for the phone's position at a check-in or check-out. */
export const LOCATION_TIME_LIMIT_MS = 15_000;

/** Where the phone was at a check-in or check-out; all none when no position was found. */
export interface ResolvedLocation {
  latitude: number | null;
  longitude: number | null;
  placeName: string | null;
  hasCoordinates: boolean;
}

const NO_LOCATION: ResolvedLocation = {
  latitude: null,
  longitude: null,
  placeName: null,
  hasCoordinates: false,
};

/** The phone's position with its place name; no position on any refusal or failure. */
export async function resolveLocation(): Promise<ResolvedLocation> {
  const position = await currentPosition();
  if (position === null) return NO_LOCATION;
  return {
    latitude: position.latitude,
    longitude: position.longitude,
    placeName: await placeNameOf(position),
    hasCoordinates: true,
  };
}

async function currentPosition(): Promise<GeoPosition | null> {
  try {
    const location = locationService();
    if (!(await location.isLocationServiceEnabled())) return null;
    let permission = await location.checkPermission();
    if (permission === "denied")
      permission = await location.requestPermission();
    if (permission !== "whileInUse" && permission !== "always") return null;
    return await withinTimeLimit(
      location.getCurrentPosition({
        highAccuracy: true,
        distanceFilterMeters: 0,
        timeLimitMs: LOCATION_TIME_LIMIT_MS,
      }),
    );
  } catch {
    // A check-in without a position is still a check-in.
    return null;
  }
}

/** Holds the platform to the time limit, so a fix that never comes cannot stall a check-in. */
function withinTimeLimit<T>(request: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error("No position within the time limit")),
      LOCATION_TIME_LIMIT_MS,
    );
  });
  return Promise.race([request, limit]).finally(() => clearTimeout(timer));
}

/** "Locality, Country" of the first place found, else the coordinates with five decimals. */
async function placeNameOf({
  latitude,
  longitude,
}: GeoPosition): Promise<string> {
  try {
    const [first] = await reverseGeocoder().placemarksFromCoordinates(
      latitude,
      longitude,
    );
    const parts = [first?.locality, first?.country].filter(
      (part): part is string => typeof part === "string" && part !== "",
    );
    if (parts.length > 0) return parts.join(", ");
  } catch {
    // No place name: the coordinates say where it was.
  }
  return `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
}

/** The time of day as HH:MM, from the value's own hour and minute. */
export function formatTime(time: DateTime): string {
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${pad(time.hour)}:${pad(time.minute)}`;
}
