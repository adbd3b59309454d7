/** One position of the driver as the maps draw it. */
export class DriverLiveLocationSample {
  /** Degrees, within −90..90. */
  readonly latitude: number;
  /** Degrees, within −180..180. */
  readonly longitude: number;
  /** Degrees as the platform reported it (negative values pass); null when it was not a finite number. */
  readonly heading: number | null;

  constructor(latitude: number, longitude: number, heading: number | null = null) {
    this.latitude = latitude;
    this.longitude = longitude;
    this.heading = heading;
    Object.freeze(this);
  }
}
