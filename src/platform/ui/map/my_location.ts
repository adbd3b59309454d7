/*
 * Follows the device's position while enabled, starting from the last known fix and then the
 * position stream, and returns null until a usable fix arrives or when location is not already
 * permitted.
 */
import { useEffect, useState } from 'react';
import { currentGeolocation, hasInstalledGeolocation, type GeoPosition } from '../../device/geolocation';
import type { LatLng } from './map_types';

// The device's own position for a map's my-location dot. A map never asks
// for the permission: it shows the dot only where location is already allowed.

const DOT_SETTINGS = {
  accuracy: 'high',
  distanceFilterMeters: 5,
  intervalMs: 2000,
  forceLocationManager: false,
  useMslAltitude: false,
  timeLimitMs: null,
  foregroundNotice: null,
} as const;

export function useMyLocation(enabled: boolean): LatLng | null {
  const [position, setPosition] = useState<LatLng | null>(null);
  useEffect(() => {
    if (!enabled || !hasInstalledGeolocation()) {
      setPosition(null);
      return undefined;
    }
    const geolocation = currentGeolocation();
    let stopped = false;
    let stop = () => {};
    const show = (fix: GeoPosition | null) => {
      // The last-known request cannot be cancelled, so a fix that arrives after cleanup is dropped
      // here.
      if (!stopped && fix !== null && Number.isFinite(fix.latitude) && Number.isFinite(fix.longitude)) {
        setPosition({ latitude: fix.latitude, longitude: fix.longitude });
      }
    };
    void geolocation
      .checkPermission()
      .then((permission) => {
        if (stopped || (permission !== 'whileInUse' && permission !== 'always')) return;
        void geolocation.getLastKnownPosition().then(show, () => undefined);
        const subscription = geolocation.getPositionStream(DOT_SETTINGS).subscribe({ next: show, error: () => undefined });
        stop = () => subscription.unsubscribe();
        // Covers a cleanup that happens during `subscribe` itself, when `stop` was still the empty
        // function.
        if (stopped) stop();
      })
      .catch(() => undefined);
    return () => {
      stopped = true;
      stop();
      setPosition(null);
    };
  }, [enabled]);
  // On disabling, this hides the old position in the same render, before the effect's cleanup has
  // reset the state.
  return enabled ? position : null;
}
