import { Capacitor, type PermissionState } from "@capacitor/core";
import { Geolocation } from "@capacitor/geolocation";
import type {
  GeoPosition,
  LocationPermission,
  LocationService,
  PositionRequest,
} from "../location_service";

// Android's plugin refuses every call with this text while the phone's location is off.
const SERVICE_OFF = /location services are not enabled/i;

/** Location through Capacitor Geolocation (the browser's geolocation in a web page). */
export class CapacitorLocationService implements LocationService {
  private readonly native = Capacitor.isNativePlatform();

  async isLocationServiceEnabled(): Promise<boolean> {
    if (!this.native)
      return typeof navigator !== "undefined" && "geolocation" in navigator;
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      return !SERVICE_OFF.test(String(error));
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      return permissionOf((await Geolocation.checkPermissions()).location);
    } catch {
      // No Permissions API, or a plugin that cannot say.
      return "unableToDetermine";
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    if (this.native) {
      try {
        const status = await Geolocation.requestPermissions({
          permissions: ["location"],
        });
        return permissionOf(status.location);
      } catch {
        return "unableToDetermine";
      }
    }
    // A browser asks for the permission when a position is first wanted; any answer,
    // a refusal included, is then read back from the Permissions API.
    try {
      await Geolocation.getCurrentPosition({ maximumAge: Infinity });
    } catch {
      // The refusal itself is what the check below reports.
    }
    return this.checkPermission();
  }

  async getCurrentPosition(request: PositionRequest): Promise<GeoPosition> {
    const position = await Geolocation.getCurrentPosition({
      enableHighAccuracy: request.highAccuracy,
      timeout: request.timeLimitMs,
      maximumAge: 0,
    });
    return {
      latitude: position.coords.latitude,
      longitude: position.coords.longitude,
    };
  }
}

/** "prompt" may still be asked, a plain "denied" may not (the browser or Android remembers). */
export function permissionOf(
  state: PermissionState | undefined,
): LocationPermission {
  switch (state) {
    case "granted":
      return "whileInUse";
    case "prompt":
    case "prompt-with-rationale":
      return "denied";
    case "denied":
      return "deniedForever";
    default:
      return "unableToDetermine";
  }
}
