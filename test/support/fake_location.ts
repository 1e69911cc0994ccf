import type {
  GeoPosition,
  LocationPermission,
  LocationService,
  PositionRequest,
} from "../../src/platform/location_service";
import type {
  Placemark,
  ReverseGeocoder,
} from "../../src/platform/reverse_geocoder";

/**
 * The phone's location as a test sets it. `permissionAfterRequest` is what the permission
 * dialog answers; `position` null makes the position request fail, `hangs` makes it never
 * answer. Every request is recorded.
 */
export class FakeLocationService implements LocationService {
  serviceEnabled = true;
  permission: LocationPermission = "whileInUse";
  permissionAfterRequest: LocationPermission | null = null;
  permissionFailure: Error | null = null;
  position: GeoPosition | null = { latitude: -6.8, longitude: 39.25 };
  hangs = false;
  permissionRequests = 0;
  readonly positionRequests: PositionRequest[] = [];

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (this.permissionFailure) throw this.permissionFailure;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests += 1;
    if (this.permissionAfterRequest !== null)
      this.permission = this.permissionAfterRequest;
    return this.permission;
  }

  getCurrentPosition(request: PositionRequest): Promise<GeoPosition> {
    this.positionRequests.push(request);
    if (this.hangs) return new Promise(() => {});
    if (this.position === null)
      return Promise.reject(new Error("No position fix"));
    return Promise.resolve({ ...this.position });
  }
}

/** Reverse geocoding that gives the places a test sets, or fails with `failure`. */
export class FakeReverseGeocoder implements ReverseGeocoder {
  placemarks: Placemark[] = [];
  failure: Error | null = null;
  readonly lookups: Array<[number, number]> = [];

  async placemarksFromCoordinates(
    latitude: number,
    longitude: number,
  ): Promise<Placemark[]> {
    this.lookups.push([latitude, longitude]);
    if (this.failure) throw this.failure;
    return this.placemarks.map((place) => ({ ...place }));
  }
}
