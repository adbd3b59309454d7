// The geometry behind the task's map: encoded route lines, bounds that never
// collapse to a point, the camera's distance rule and the dark style.

import type { MapStyleRule } from '../../../platform/ui/map/map_types';
import type { ActiveTaskDetails } from '../models/active_task_details';
import { ActiveTaskStage } from '../models/active_task_stage';
import { mapLatLng, type MapLatLng } from '../models/map_lat_lng';

/** Latitude and longitude with 6 decimals, or "null" (the same text as the screen's signatures). */
function positionSignature(point: MapLatLng | null | undefined): string {
  if (point === null || point === undefined) return 'null';
  return `${point.latitude.toFixed(6)},${point.longitude.toFixed(6)}`;
}

// ---------------------------------------------------------------------------
// Encoded polylines (precision 1e5)

const CACHE_LIMIT = 8;
/** Complete decodes only, oldest first; a read does not refresh an entry. */
const _decodedPolylineCache = new Map<string, readonly MapLatLng[]>();

const NO_POINTS: readonly MapLatLng[] = Object.freeze([]);

/** Test seam: the cached texts, oldest first. */
export function decodedPolylineCacheKeys(): string[] {
  return [..._decodedPolylineCache.keys()];
}

export function clearDecodedPolylineCacheForTests(): void {
  _decodedPolylineCache.clear();
}

/**
 * The points of an encoded polyline. A text cut inside a value gives the
 * points before the cut and is not cached, so a complete copy decodes later;
 * a character outside the encoding gives no points.
 */
export function _decodePolyline(encoded: string | null | undefined): readonly MapLatLng[] {
  const text = (encoded ?? '').trim();
  if (text === '') return NO_POINTS;
  const cached = _decodedPolylineCache.get(text);
  if (cached !== undefined) return cached;
  try {
    const points: MapLatLng[] = [];
    let index = 0;
    let latitude = 0;
    let longitude = 0;
    // One signed value, or null when the text ends inside it.
    const readValue = (): number | null => {
      let result = 0;
      let shift = 0;
      for (;;) {
        if (index >= text.length) return null;
        const code = text.charCodeAt(index++);
        if (code < 63 || code > 126 || shift > 30) throw new Error('malformed polyline');
        const chunk = code - 63;
        result |= (chunk & 0x1f) << shift;
        shift += 5;
        if (code < 95) break;
      }
      return result & 1 ? ~(result >> 1) : result >> 1;
    };
    while (index < text.length) {
      const dLat = readValue();
      if (dLat === null) return Object.freeze(points);
      const dLng = readValue();
      if (dLng === null) return Object.freeze(points);
      latitude += dLat;
      longitude += dLng;
      points.push(mapLatLng(latitude / 100000, longitude / 100000));
    }
    const complete = Object.freeze(points);
    _decodedPolylineCache.set(text, complete);
    while (_decodedPolylineCache.size > CACHE_LIMIT) {
      const oldest = _decodedPolylineCache.keys().next().value as string;
      _decodedPolylineCache.delete(oldest);
    }
    return complete;
  } catch {
    return NO_POINTS;
  }
}

/** The encoding of points at precision 1e5 (what a routing service sends). */
export function encodePolyline(points: readonly MapLatLng[]): string {
  let previousLat = 0;
  let previousLng = 0;
  let out = '';
  const write = (delta: number) => {
    let value = delta < 0 ? ~(delta << 1) : delta << 1;
    while (value >= 0x20) {
      out += String.fromCharCode((0x20 | (value & 0x1f)) + 63);
      value >>= 5;
    }
    out += String.fromCharCode(value + 63);
  };
  for (const point of points) {
    const lat = Math.round(point.latitude * 100000);
    const lng = Math.round(point.longitude * 100000);
    write(lat - previousLat);
    write(lng - previousLng);
    previousLat = lat;
    previousLng = lng;
  }
  return out;
}

// ---------------------------------------------------------------------------
// Points, bounds and distances

const MIN_SPAN = 0.0003;

export interface TaskMapBounds {
  readonly southWest: MapLatLng;
  readonly northEast: MapLatLng;
}

/** The box around the points (at least one); a span under 0.0003 degrees grows by 0.0003 at each end. */
export function _boundsFromLatLngList(points: readonly MapLatLng[]): TaskMapBounds {
  let south = points[0].latitude;
  let north = south;
  let west = points[0].longitude;
  let east = west;
  for (const point of points) {
    south = Math.min(south, point.latitude);
    north = Math.max(north, point.latitude);
    west = Math.min(west, point.longitude);
    east = Math.max(east, point.longitude);
  }
  if (north - south < MIN_SPAN) {
    south -= MIN_SPAN;
    north += MIN_SPAN;
  }
  if (east - west < MIN_SPAN) {
    west -= MIN_SPAN;
    east += MIN_SPAN;
  }
  return { southWest: { latitude: south, longitude: west }, northEast: { latitude: north, longitude: east } };
}

export function _sameLatLng(a: MapLatLng, b: MapLatLng): boolean {
  return Math.abs(a.latitude - b.latitude) < 1e-9 && Math.abs(a.longitude - b.longitude) < 1e-9;
}

const CAMERA_EARTH_RADIUS_METERS = 6.371e6;

/** Haversine distance in meters on the mean Earth sphere. */
export function _distanceMeters(a: MapLatLng, b: MapLatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * CAMERA_EARTH_RADIUS_METERS * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

export function _cameraFocusSignature(task: ActiveTaskDetails, point: MapLatLng | null): string {
  return [task.taskId, task.userId, task.stage, positionSignature(point)].join('|');
}

export function isMovingStage(stage: ActiveTaskStage): boolean {
  return stage === ActiveTaskStage.goingToPickup || stage === ActiveTaskStage.goingToDropoff;
}

// ---------------------------------------------------------------------------
// The dark style, in the provider's style format

const colour = (color: string) => [{ color }];
const hidden = [{ visibility: 'off' }];

export const TASK_MAP_STYLE: readonly MapStyleRule[] = Object.freeze([
  { featureType: 'all', elementType: 'geometry', stylers: colour('#0A151A') },
  { featureType: 'all', elementType: 'labels.icon', stylers: hidden },
  { featureType: 'all', elementType: 'labels.text.fill', stylers: colour('#B7C8CC') },
  { featureType: 'all', elementType: 'labels.text.stroke', stylers: colour('#05070A') },
  { featureType: 'administrative', elementType: 'geometry', stylers: colour('#1D3A42') },
  { featureType: 'poi', elementType: 'geometry', stylers: colour('#10242B') },
  { featureType: 'poi.business', elementType: 'all', stylers: hidden },
  { featureType: 'road', elementType: 'geometry', stylers: colour('#173139') },
  { featureType: 'road', elementType: 'geometry.stroke', stylers: colour('#091016') },
  { featureType: 'road', elementType: 'labels.text.fill', stylers: colour('#A4B6BB') },
  { featureType: 'road.arterial', elementType: 'geometry', stylers: colour('#1B3C45') },
  { featureType: 'road.highway', elementType: 'geometry', stylers: colour('#22515B') },
  { featureType: 'transit', elementType: 'all', stylers: hidden },
  { featureType: 'water', elementType: 'geometry', stylers: colour('#06242C') },
]);
