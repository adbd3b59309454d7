// The task's map: pickup, dropoff and the driver as markers, the route as
// lines, over the dark style. It is drawn again for every live sample, so the
// marker and line sets are rebuilt only when their signature text changes and
// the map layers see the same arrays otherwise.

import { useEffect, useMemo, useRef, useState } from 'react';
import type { Observable } from 'rxjs';
import { useObservable } from '../../../platform/ui';
import type { CameraPosition, MapController, MapGestures, MapMarker, MapPadding, MapPolyline, MarkerIcon } from '../../../platform/ui/map/map_types';
import { TazuMapView } from '../../../platform/ui/map/tazu_map_view';
import type { DriverLiveLocationSample } from '../../location/models/driver_live_location_sample';
import type { ActiveTaskDetails } from '../models/active_task_details';
import { ActiveTaskStage } from '../models/active_task_stage';
import { mapLatLng, type MapLatLng } from '../models/map_lat_lng';
import { _decodePolyline, _sameLatLng, isMovingStage } from './active_task_map_geometry';

/**
 * Six decimals are about 0.1 m of latitude, so smaller jitter leaves a signature unchanged: 13.7,
 * -89.22 becomes `13.700000,-89.220000`. A missing point gets its own text, so gaining or losing
 * one counts as a change.
 */
const signatureOf = (point: MapLatLng | null | undefined) =>
  point === null || point === undefined ? 'null' : `${point.latitude.toFixed(6)},${point.longitude.toFixed(6)}`;

// ---------------------------------------------------------------------------
// Marker images, loaded once per run of the app

export const TASK_MARKER_ASSETS = Object.freeze({
  pickup: { path: 'assets/images/markers/marker_origin_tazu.png', width: 58 },
  dropoff: { path: 'assets/images/markers/marker_destination_tazu.png', width: 58 },
  vehicles: Object.freeze({
    car: 'assets/images/markers/marker_driver_car.png',
    motorcycle: 'assets/images/markers/marker_driver_motorcycle.png',
    mototaxi: 'assets/images/markers/marker_driver_mototaxi.png',
    qute: 'assets/images/markers/marker_driver_qute.png',
  } as Record<string, string>),
  vehicleWidth: 68,
});

/** What every task map of the running app shares. */
export const taskMarkerIcons: {
  /**
   * Null means not loaded yet or failed; both lead to a hue pin now and a new attempt at the next
   * load.
   */
  _pickupMarkerIcon: MarkerIcon | null;
  _dropoffMarkerIcon: MarkerIcon | null;
  /**
   * Keyed by the names under `vehicles` in the asset table, which must match the task's
   * `vehicleMarkerKey` for an image to be found.
   */
  readonly _vehicleIconCache: Map<string, MarkerIcon>;
} = { _pickupMarkerIcon: null, _dropoffMarkerIcon: null, _vehicleIconCache: new Map() };

export function resetTaskMarkerIconsForTests(): void {
  taskMarkerIcons._pickupMarkerIcon = null;
  taskMarkerIcons._dropoffMarkerIcon = null;
  taskMarkerIcons._vehicleIconCache.clear();
}

/**
 * A loader reports an unusable image by rejecting. Whatever it resolves with is kept and not
 * requested again while the app runs.
 */
export type MarkerBitmapLoader = (path: string, width: number) => Promise<MarkerIcon>;

/**
 * Puts exactly one slash between base and path when the base lacks one: `/app` gives
 * `/app/assets/...`, and so does `/app/`.
 */
function assetUrl(path: string): string {
  const base = typeof import.meta.env.BASE_URL === 'string' ? import.meta.env.BASE_URL : '/';
  return `${base.endsWith('/') ? base : `${base}/`}${path}`;
}

/** Decodes the asset at `width` pixels (height in proportion) and re-encodes it as a PNG. */
export async function loadMarkerBitmap(path: string, width: number): Promise<MarkerIcon> {
  const failure = () => new Error(`No se pudo preparar el marcador ${path}`);
  // Without a DOM the call rejects like any other failed image, so the caller needs no separate
  // case for it.
  if (typeof Image === 'undefined' || typeof document === 'undefined') throw failure();
  const image = await new Promise<HTMLImageElement>((resolve, reject) => {
    const element = new Image();
    element.onload = () => resolve(element);
    element.onerror = () => reject(failure());
    element.src = assetUrl(path);
  });
  // An image can load and still report no size of its own; the height below would then divide by
  // zero.
  if (image.naturalWidth <= 0 || image.naturalHeight <= 0) throw failure();
  const canvas = document.createElement('canvas');
  canvas.width = width;
  // A 116 by 150 image at width 58 gets height 75. A very flat one could round to 0, and a canvas
  // without height has no PNG to give, hence the minimum of 1.
  canvas.height = Math.max(1, Math.round((image.naturalHeight * width) / image.naturalWidth));
  const context = canvas.getContext('2d');
  if (!context) throw failure();
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  let url: string;
  try {
    // Throws when the canvas holds pixels from another origin that did not permit reading.
    url = canvas.toDataURL('image/png');
  } catch {
    throw failure();
  }
  // A canvas that cannot be encoded yields `data:,` instead of throwing, so the prefix has to be
  // checked as well.
  if (!url.startsWith('data:image/png')) throw failure();
  return { kind: 'image', url, width };
}

/** Loads whatever is still missing, all at once; a failed image stays missing. */
export async function _loadMarkerIcons(load: MarkerBitmapLoader = loadMarkerBitmap): Promise<void> {
  const icons = taskMarkerIcons;
  const { pickup, dropoff, vehicles, vehicleWidth } = TASK_MARKER_ASSETS;
  // Each load has its own rejection handler, so one failed image neither rejects the whole nor
  // cuts short the wait for the others. Results are stored as they arrive, and images already
  // present add a plain null instead of a request.
  await Promise.all([
    icons._pickupMarkerIcon !== null
      ? null
      : load(pickup.path, pickup.width).then((icon) => void (icons._pickupMarkerIcon = icon), () => undefined),
    icons._dropoffMarkerIcon !== null
      ? null
      : load(dropoff.path, dropoff.width).then((icon) => void (icons._dropoffMarkerIcon = icon), () => undefined),
    ...Object.entries(vehicles).map(([key, path]) =>
      icons._vehicleIconCache.has(key)
        ? null
        : load(path, vehicleWidth).then((icon) => void icons._vehicleIconCache.set(key, icon), () => undefined),
    ),
  ]);
}

// ---------------------------------------------------------------------------
// Markers and lines

const VEHICLE_HUES: Readonly<Record<string, number>> = { motorcycle: 30, mototaxi: 270, qute: 60 };

/**
 * Tries the loaded image, then the hue for the key, then 210, which is also what `car` gets
 * because it has no entry in the table.
 */
function _driverIcon(vehicleKey: string): MarkerIcon {
  return taskMarkerIcons._vehicleIconCache.get(vehicleKey) ?? { kind: 'hue', hue: VEHICLE_HUES[vehicleKey] ?? 210 };
}

/** The signature and set of the last markers and lines built, for one map view. */
export class _ActiveTaskMapState {
  /**
   * Part of the marker signature, so turning it true makes the next `_markers` call rebuild with
   * the images that have arrived.
   */
  _iconsLoaded = false;
  /**
   * Null equals no signature text, so the first call builds, and resetting it to null forces a
   * rebuild.
   */
  _markersSignature: string | null = null;
  /**
   * Handed out as is, not copied; it belongs to the signature above, and the two must be replaced
   * together.
   */
  _cachedMarkers: readonly MapMarker[] = [];
  _polylinesSignature: string | null = null;
  _cachedPolylines: readonly MapPolyline[] = [];
}

function samplePoint(sample: DriverLiveLocationSample | null): MapLatLng | null {
  return sample === null ? null : mapLatLng(sample.latitude, sample.longitude);
}

export function _markers(state: _ActiveTaskMapState, task: ActiveTaskDetails, sample: DriverLiveLocationSample | null): readonly MapMarker[] {
  // Position and heading fall back separately: a sample without a heading still moves the marker,
  // while the stored heading turns it.
  const driverPoint = samplePoint(sample) ?? task.driverLatLng;
  const heading = sample?.heading ?? task.driverHeading;
  const stage = task.stage;
  // Lists what triggers a rebuild. The heading counts in whole degrees, so 89.6 and 90.4 are both
  // `90`. Snippet texts are left out: a changed address alone keeps the old array and appears with
  // the next rebuild.
  const signature = [
    signatureOf(driverPoint),
    heading === null ? '0' : heading.toFixed(0),
    task.vehicleMarkerKey,
    signatureOf(task.pickupLatLng),
    signatureOf(task.dropoffLatLng),
    stage,
    task.pickupTitle,
    task.dropoffTitle,
    state._iconsLoaded ? 'true' : 'false',
  ].join('|');
  if (signature === state._markersSignature) return state._cachedMarkers;

  const markers: MapMarker[] = [];
  const pickup = task.pickupLatLng;
  // A point that is null leaves its marker out; the other markers are still drawn.
  if (pickup !== null) {
    markers.push({
      id: 'pickup',
      position: pickup,
      icon: taskMarkerIcons._pickupMarkerIcon ?? { kind: 'hue', hue: 210 },
      anchor: { x: 0.5, y: 0.88 },
      zIndex: stage === ActiveTaskStage.goingToPickup || stage === ActiveTaskStage.atPickup ? 8 : 3,
      infoWindow: { title: task.pickupTitle, snippet: task.pickupText },
    });
  }
  const dropoff = task.dropoffLatLng;
  if (dropoff !== null) {
    markers.push({
      id: 'dropoff',
      position: dropoff,
      icon: taskMarkerIcons._dropoffMarkerIcon ?? { kind: 'hue', hue: 60 },
      anchor: { x: 0.5, y: 0.88 },
      zIndex: stage === ActiveTaskStage.goingToDropoff || stage === ActiveTaskStage.atDropoff ? 8 : 3,
      infoWindow: { title: task.dropoffTitle, snippet: task.dropoffText },
    });
  }
  if (driverPoint !== null) {
    markers.push({
      id: 'driver_location',
      position: driverPoint,
      icon: _driverIcon(task.vehicleMarkerKey),
      anchor: { x: 0.5, y: 0.5 },
      flat: true,
      rotation: heading ?? 0,
      zIndex: 12,
      infoWindow: { title: 'Tu ubicación', snippet: task.vehicleText },
    });
  }
  state._markersSignature = signature;
  state._cachedMarkers = markers;
  return markers;
}

/** The route of the current leg: the decoded line, else a straight pair from the start to the leg's end. */
export function _activeRoutePoints(task: ActiveTaskDetails, sample: DriverLiveLocationSample | null): readonly MapLatLng[] {
  // A decoded route wins over the live sample, so the line does not change as the driver moves
  // along it. With only the straight fallback, each new position changes the points and so
  // rebuilds the lines.
  const decoded = _decodePolyline(task.activeRoutePolyline);
  // A text cut short can decode to a single point, which is no line; such a leg falls through to
  // the straight pair.
  if (decoded.length >= 2) return decoded;
  // Outside the moving stages the sample is ignored and the stored start of the leg is used.
  const live = isMovingStage(task.stage) ? samplePoint(sample) : null;
  const start = live ?? task.activeRouteStart;
  const end = task.activeRouteEnd;
  // Missing or equal ends give an empty list, which `_polylines` reads as no line to draw.
  return start !== null && end !== null && !_sameLatLng(start, end) ? [start, end] : [];
}

/**
 * Joins pickup and dropoff directly, without consulting any route text; the result is empty when
 * either is missing or both are the same place.
 */
export function _previewTripPoints(task: ActiveTaskDetails): readonly MapLatLng[] {
  const pickup = task.pickupLatLng;
  const dropoff = task.dropoffLatLng;
  return pickup !== null && dropoff !== null && !_sameLatLng(pickup, dropoff) ? [pickup, dropoff] : [];
}

export function _polylines(
  state: _ActiveTaskMapState,
  task: ActiveTaskDetails,
  sample: DriverLiveLocationSample | null,
  accentColor: string,
): readonly MapPolyline[] {
  // The points are part of the signature, so they are worked out on every call, even one that ends
  // up reusing the cached set.
  const active = _activeRoutePoints(task, sample);
  const preview = _previewTripPoints(task);
  const pointsText = (points: readonly MapLatLng[]) => points.map(signatureOf).join('>');
  const signature = [
    task.stage,
    accentColor,
    task.activeRoutePolyline,
    task.routePolylineToPickup,
    task.routePolylineToDropoff,
    task.routePolyline,
    pointsText(active),
    pointsText(preview),
  ].join('|');
  if (signature === state._polylinesSignature) return state._cachedPolylines;

  const lines: MapPolyline[] = [];
  // The preview is left out on the way to the dropoff, where the active leg already leads there.
  // It goes in first and with the lower zIndex, so the leg covers it.
  if (preview.length >= 2 && task.stage !== ActiveTaskStage.goingToDropoff) {
    lines.push({ id: 'task_full_route_preview', points: preview, color: accentColor, opacity: 0.24, pattern: [18, 12], width: 3, zIndex: 1 });
  }
  if (active.length >= 2) {
    // The style depends on the task having route text, not on that text decoding: a malformed
    // route is drawn as a solid straight line under the `real` id, while a task without one gets
    // the dashed hint.
    lines.push(
      task.hasActiveRoutePolyline
        ? { id: 'active_task_route_real', points: active, color: accentColor, opacity: 0.92, width: 6, zIndex: 5 }
        : { id: 'active_task_route_hint', points: active, color: accentColor, opacity: 0.68, pattern: [20, 10], width: 4, zIndex: 5 },
    );
  }
  state._polylinesSignature = signature;
  state._cachedPolylines = lines;
  return lines;
}

// ---------------------------------------------------------------------------
// The view

const GESTURES: MapGestures = Object.freeze({ scroll: true, zoom: true, rotate: false, tilt: false });

/** The bottom safe-area inset in pixels, read once from the page's own CSS environment. */
function bottomSafeAreaInset(): number {
  // Script cannot read `env()` directly, so a hidden element takes the inset as padding and its
  // computed style gives the pixels. It must be attached to the page for that value to resolve,
  // and it is removed right after.
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;pointer-events:none;padding-bottom:env(safe-area-inset-bottom, 0px)';
  document.body.appendChild(probe);
  const value = Number.parseFloat(getComputedStyle(probe).paddingBottom);
  probe.remove();
  // `34px` parses to 34; text without a leading number parses to NaN and counts as no inset.
  return Number.isFinite(value) ? value : 0;
}

export interface ActiveTaskMapProps {
  readonly task: ActiveTaskDetails;
  readonly livePosition: Observable<DriverLiveLocationSample | null> & { readonly value?: DriverLiveLocationSample | null };
  /**
   * Read on the first render only; a later value does not move the map.
   */
  readonly initialTarget: MapLatLng;
  readonly accentColor: string;
  readonly onMapCreated: (controller: MapController) => void;
  /** Test seam: how a marker image is loaded. */
  readonly loadMarkerBitmap?: MarkerBitmapLoader;
}

function ActiveTaskMapView({ task, livePosition, initialTarget, accentColor, onMapCreated, loadMarkerBitmap: load }: ActiveTaskMapProps) {
  const sample = useObservable(livePosition, livePosition.value ?? null);
  // One state per mounted view, changed in place during render; changing it does not cause a
  // render by itself.
  const [state] = useState(() => new _ActiveTaskMapState());
  // Only the setter matters: it brings on the render that picks up the loaded images.
  const [, setIconsLoaded] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The map keeps the camera it was created with; later moves are the camera's own.
  const [initialCamera] = useState<CameraPosition>(() => ({
    target: initialTarget,
    zoom: task.hasRouteCoordinates ? 16 : 16.2,
    tilt: 0,
    bearing: 0,
  }));
  // Memoised so the page is probed once per mount and the map sees the same object on each render.
  // An inset of 34 gives a bottom padding of 258.
  const padding = useMemo<MapPadding>(() => ({ left: 16, right: 16, top: 104, bottom: bottomSafeAreaInset() + 224 }), []);

  const created = (controller: MapController) => {
    // The owner gets the controller first, without waiting for the images.
    onMapCreated(controller);
    if (state._iconsLoaded) return;
    void _loadMarkerIcons(load).then(() => {
      // After an unmount the images still stay in the shared object for the next map; just this
      // view's update is skipped.
      if (!mounted.current) return;
      // Also set when some images failed, so this view does not ask again; a newly mounted one
      // does.
      state._iconsLoaded = true;
      state._markersSignature = null;
      setIconsLoaded(true);
    });
  };

  const markers = _markers(state, task, sample);
  const polylines = _polylines(state, task, sample, accentColor);
  // The map's own location display is on only when there is neither a sample nor a stored driver
  // position, so it does not double the driver marker.
  return (
    <TazuMapView
      label="Mapa de la tarea"
      initialCamera={initialCamera}
      markers={markers}
      polylines={polylines}
      padding={padding}
      gestures={GESTURES}
      myLocationEnabled={sample === null && task.driverLatLng === null}
      onMapCreated={created}
    />
  );
}

export const _ActiveTaskMap = ActiveTaskMapView;
