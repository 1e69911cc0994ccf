import type { Placemark, ReverseGeocoder } from "../reverse_geocoder";

/** No geocoding service is reachable from the app, so no position has a known place. */
export class WebReverseGeocoder implements ReverseGeocoder {
  async placemarksFromCoordinates(): Promise<Placemark[]> {
    return [];
  }
}
