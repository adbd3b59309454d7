// A point on the map as the task screen draws and navigates to it.

export interface MapLatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * Builds a map point the way map views expect it: latitude clamped to
 * -90..90, longitude wrapped into -180 (included) .. 180 (excluded), so a
 * stored 200 lands at -160 instead of off the map.
 */
export function mapLatLng(latitude: number, longitude: number): MapLatLng {
  const clamped = Math.min(90, Math.max(-90, latitude));
  // Only wrap what is out of range: the arithmetic would blur exact values.
  const wrapped =
    longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  return Object.freeze({ latitude: clamped + 0, longitude: wrapped + 0 });
}

/** The point of two optional coordinates, or null when either is missing. */
export function mapLatLngOrNull(latitude: number | null, longitude: number | null): MapLatLng | null {
  return latitude === null || longitude === null ? null : mapLatLng(latitude, longitude);
}
