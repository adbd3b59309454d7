import { Observable, type Subscriber } from 'rxjs';
import type { GeoPosition, GeolocationPort, LocationPermission, LocationSettings } from '../platform/device/geolocation';

/** A location platform the test steers: permission, service switch, one-off reads and a stream it feeds. */
export class FakeGeolocation implements GeolocationPort {
  readonly settingsInstructions = 'Permite la ubicación en el navegador.';
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What a request answers; null keeps the current permission. */
  permissionAfterRequest: LocationPermission | null = null;
  /** The next one-off reads answer this (or fail with it when it is an Error). */
  current: GeoPosition | Error = position(13.6989, -89.2182);
  readonly checks: number[] = [];
  requests = 0;
  reads = 0;
  readonly streamSettings: LocationSettings[] = [];
  readonly readSettings: LocationSettings[] = [];
  readonly #subscribers = new Set<Subscriber<GeoPosition>>();
  /** Holds one-off reads until released, to test overlapping calls. */
  #gate: Promise<void> | null = null;
  #openGate: (() => void) | null = null;

  get activeStreams(): number {
    return this.#subscribers.size;
  }

  holdReads(): void {
    this.#gate = new Promise((resolve) => (this.#openGate = resolve));
  }

  releaseReads(): void {
    this.#openGate?.();
    this.#gate = null;
  }

  /** Sends a position to every open stream. */
  emit(next: GeoPosition): void {
    for (const subscriber of [...this.#subscribers]) subscriber.next(next);
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.checks.push(Date.now());
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests += 1;
    if (this.permissionAfterRequest) this.permission = this.permissionAfterRequest;
    return this.permission;
  }

  async getLastKnownPosition(): Promise<GeoPosition | null> {
    return this.current instanceof Error ? null : this.current;
  }

  async getCurrentPosition(settings: LocationSettings): Promise<GeoPosition> {
    this.reads += 1;
    this.readSettings.push(settings);
    if (this.#gate) await this.#gate;
    if (this.current instanceof Error) throw this.current;
    return this.current;
  }

  getPositionStream(settings: LocationSettings): Observable<GeoPosition> {
    return new Observable<GeoPosition>((subscriber) => {
      this.streamSettings.push(settings);
      this.#subscribers.add(subscriber);
      return () => this.#subscribers.delete(subscriber);
    });
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

export function position(latitude: number, longitude: number, extra: Partial<GeoPosition> = {}): GeoPosition {
  return { latitude, longitude, timestamp: Date.now(), accuracy: 5, heading: null, speed: 0, ...extra };
}

/** The point `meters` north of a position. */
export function north(from: GeoPosition, meters: number, extra: Partial<GeoPosition> = {}): GeoPosition {
  return position(from.latitude + meters / 111_319.49, from.longitude, extra);
}
