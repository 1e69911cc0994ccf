import { definePort } from "./port";

/** One place a position lies in, as far as the geocoder knows it. */
export interface Placemark {
  locality?: string | null;
  country?: string | null;
}

/** Turns coordinates into places, the best match first; an empty list when none is known. */
export interface ReverseGeocoder {
  placemarksFromCoordinates(
    latitude: number,
    longitude: number,
  ): Promise<Placemark[]>;
}

export const reverseGeocoder = definePort<ReverseGeocoder>("reverse geocoder");
