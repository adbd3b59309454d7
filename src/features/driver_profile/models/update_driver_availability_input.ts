// The request of the `updateDriverAvailability` callable, which sets the
// driver online or offline.

export interface UpdateDriverAvailabilityValues {
  readonly isOnline: boolean;
  /** Latitude of the driver's current position. */
  readonly lat?: number | null;
  /** Longitude of the driver's current position. */
  readonly lng?: number | null;
}

function coordinate(value: number | null | undefined): number | null {
  // A NaN or infinite reading is no position.
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export class UpdateDriverAvailabilityInput {
  readonly isOnline: boolean;
  readonly lat: number | null;
  readonly lng: number | null;

  private constructor({ isOnline, lat, lng }: UpdateDriverAvailabilityValues) {
    this.isOnline = isOnline === true;
    this.lat = coordinate(lat);
    this.lng = coordinate(lng);
    Object.freeze(this);
  }

  static create(values: UpdateDriverAvailabilityValues): UpdateDriverAvailabilityInput {
    return new UpdateDriverAvailabilityInput(values);
  }

  /** Offline without a position, as sent on sign-out. */
  static readonly offline: UpdateDriverAvailabilityInput = new UpdateDriverAvailabilityInput({ isOnline: false });

  /** The request map for the driver id of the profile document. */
  toMap(driverId: string): Record<string, unknown> {
    const request: Record<string, unknown> = { isOnline: this.isOnline, source: 'tazu_driver_app' };
    const id = typeof driverId === 'string' ? driverId.trim() : '';
    if (id !== '') request.driverId = id;
    if (this.lat !== null && this.lng !== null) request.location = { lat: this.lat, lng: this.lng };
    return request;
  }
}
