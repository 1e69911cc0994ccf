import { definePort } from "./port";

/**
 * What the app may do with the phone's position: "denied" may still be asked for,
 * "deniedForever" may not; "unableToDetermine" when the platform cannot tell.
 */
export type LocationPermission =
  "denied" | "deniedForever" | "whileInUse" | "always" | "unableToDetermine";

export interface GeoPosition {
  latitude: number;
  longitude: number;
}

export interface PositionRequest {
  highAccuracy: boolean;
  /** Metres the phone must move before a new position counts; 0 for none. */
  distanceFilterMeters: number;
  /** The request fails when no position has come within this time. */
  timeLimitMs: number;
}

/** The phone's location services and the app's permission to use them. */
export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the platform's permission dialog (when it still may) and gives the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** The current position; fails on a refusal, a time-out or a missing fix. */
  getCurrentPosition(request: PositionRequest): Promise<GeoPosition>;
}

export const locationService = definePort<LocationService>("location");
