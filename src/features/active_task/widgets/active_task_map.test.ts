/*
 * Exercises the functions that turn a task into markers and route lines, called directly without
 * rendering the view. The builders remember their last set in the state object passed in, so a
 * case that wants a build from scratch makes a new state, and a case about reuse passes the same
 * one again. Loaded marker images live in one module-level object instead, which is why it is
 * emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MapMarker, MapPolyline } from '../../../platform/ui/map/map_types';
import { DriverLiveLocationSample } from '../../location/models/driver_live_location_sample';
import { activeTaskFromFixture, deliveryTaskFixture, rideTaskFixture } from '../../../test/fixtures/active_task_fixtures';
import { ActiveTaskStage } from '../models/active_task_stage';
import { _ActiveTaskMapState, _loadMarkerIcons, _markers, _polylines, resetTaskMarkerIconsForTests, taskMarkerIcons } from './active_task_map';

const ACCENT = '#36E7E1';
const ride = (overrides: Record<string, unknown> = {}) => activeTaskFromFixture(rideTaskFixture(), overrides);
/**
 * Keys keep the order of the list, so `Object.keys` on the result also shows drawing order; of two
 * items with the same id, the later one wins.
 */
const byId = <T extends { id: string }>(items: readonly T[]) => Object.fromEntries(items.map((item) => [item.id, item]));
const image = (path: string) => ({ kind: 'image' as const, url: `png:${path}`, width: 1 });

// Images stored by one test would replace the hue pins that others expect.
beforeEach(() => resetTaskMarkerIconsForTests());

describe('markers of the task', () => {
  it('draws pickup, dropoff and a flat driver turned by the heading; the current leg lies on top', () => {
    const task = ride();
    expect(task.stage).toBe(ActiveTaskStage.goingToPickup);
    // With no sample, position and heading both come from the task. The stage is goingToPickup, so
    // the pickup gets zIndex 8 against 3 for the dropoff, and the driver stays above both at 12.
    const markers = byId<MapMarker>(_markers(new _ActiveTaskMapState(), task, null));
    expect(markers.pickup).toMatchObject({
      icon: { kind: 'hue', hue: 210 },
      anchor: { x: 0.5, y: 0.88 },
      zIndex: 8,
      infoWindow: { title: 'Pasajero', snippet: 'Centro Comercial Galerías, entrada norte' },
    });
    expect(markers.dropoff).toMatchObject({ icon: { kind: 'hue', hue: 60 }, zIndex: 3, infoWindow: { title: 'Destino' } });
    expect(markers.driver_location).toMatchObject({
      position: { latitude: 13.6989, longitude: -89.2182 },
      icon: { kind: 'hue', hue: 210 },
      anchor: { x: 0.5, y: 0.5 },
      flat: true,
      rotation: 284,
      zIndex: 12,
      infoWindow: { title: 'Tu ubicación', snippet: 'Toyota Yaris gris · P 482-913' },
    });
  });

  it('follows the live sample over the stored position, and the sample heading over the stored one', () => {
    const markers = byId<MapMarker>(_markers(new _ActiveTaskMapState(), ride(), new DriverLiveLocationSample(13.7, -89.22, 90)));
    expect(markers.driver_location).toMatchObject({ position: { latitude: 13.7, longitude: -89.22 }, rotation: 90 });
    // Neither the sample nor the task has a heading here, so the rotation falls through both to 0.
    const noHeading = byId<MapMarker>(_markers(new _ActiveTaskMapState(), ride({ driverHeading: null }), new DriverLiveLocationSample(13.7, -89.22)));
    expect(noHeading.driver_location.rotation).toBe(0);
  });

  // No image is loaded, so the hue table decides. `moto` gets 30, the entry stored under
  // `motorcycle`, so the task must turn its raw type into a marker key first; `car` and
  // `bicicleta` end at the default 210.
  it.each([
    ['car', 210],
    ['moto', 30],
    ['mototaxi', 270],
    ['qute', 60],
    ['bicicleta', 210],
  ])('a %s driver without its image gets the default pin with hue %i', (vehicleType, hue) => {
    const markers = byId<MapMarker>(_markers(new _ActiveTaskMapState(), ride({ vehicleType }), null));
    expect(markers.driver_location.icon).toEqual({ kind: 'hue', hue });
  });

  it('keeps the built set while nothing in its signature changes, even a new pickup text', () => {
    const state = new _ActiveTaskMapState();
    const first = _markers(state, ride(), null);
    // Same coordinates as the fixture's pickup, but another address. The address is not part of
    // the signature, so the earlier array comes back with its old snippet until something else,
    // such as the driver position below, forces a rebuild.
    const renamed = ride({ pickup: { address: 'Otra entrada', lat: 13.7034, lng: -89.2244 } });
    expect(_markers(state, renamed, null)).toBe(first);
    expect(byId<MapMarker>(first).pickup.infoWindow?.snippet).toBe('Centro Comercial Galerías, entrada norte');
    expect(_markers(state, renamed, new DriverLiveLocationSample(13.7, -89.22))).not.toBe(first);
  });

  it('uses the images once loaded; a failed image keeps its fallback and is tried again next time', async () => {
    const asked: string[] = [];
    await _loadMarkerIcons(async (path, width) => {
      asked.push(`${path}@${width}`);
      if (path.endsWith('qute.png')) throw new Error(`No se pudo preparar el marcador ${path}`);
      return image(path);
    });
    expect(asked).toHaveLength(6);
    expect(asked).toContain('assets/images/markers/marker_origin_tazu.png@58');
    expect(asked).toContain('assets/images/markers/marker_driver_car.png@68');
    const state = new _ActiveTaskMapState();
    // Set by hand, as the view does after loading. The flag takes part in the signature; it does
    // not choose between image and hue pin.
    state._iconsLoaded = true;
    const markers = byId<MapMarker>(_markers(state, ride(), null));
    expect(markers.pickup.icon).toEqual(image('assets/images/markers/marker_origin_tazu.png'));
    expect(markers.driver_location.icon).toEqual(image('assets/images/markers/marker_driver_car.png'));
    expect(byId<MapMarker>(_markers(new _ActiveTaskMapState(), ride({ vehicleType: 'qute' }), null)).driver_location.icon).toEqual({ kind: 'hue', hue: 60 });

    asked.length = 0;
    // Five images are already stored, so the second call asks for `qute` alone, and its success
    // brings the vehicle cache to four.
    await _loadMarkerIcons(async (path) => (asked.push(path), image(path)));
    expect(asked).toEqual(['assets/images/markers/marker_driver_qute.png']);
    expect(taskMarkerIcons._vehicleIconCache.size).toBe(4);
  });
});

describe('route lines of the task', () => {
  it('on the way to the pickup: the dashed trip preview under the solid leg', () => {
    const lines = byId<MapPolyline>(_polylines(new _ActiveTaskMapState(), ride(), null, ACCENT));
    expect(Object.keys(lines).sort()).toEqual(['active_task_route_real', 'task_full_route_preview']);
    expect(lines.task_full_route_preview).toMatchObject({ color: ACCENT, opacity: 0.24, pattern: [18, 12], width: 3, zIndex: 1 });
    expect(lines.task_full_route_preview.points).toEqual([
      { latitude: 13.7034, longitude: -89.2244 },
      { latitude: 13.7112, longitude: -89.2398 },
    ]);
    expect(lines.active_task_route_real).toMatchObject({ opacity: 0.92, width: 6, zIndex: 5 });
    expect(lines.active_task_route_real.pattern).toBeUndefined();
    expect(lines.active_task_route_real.points.length).toBeGreaterThanOrEqual(2);
  });

  it('without an encoded route: a dashed straight hint from the live sample to the target, and no preview on the way to the dropoff', () => {
    const task = activeTaskFromFixture(deliveryTaskFixture(), { routePolyline: '', routePolylineToDropoff: '', routePolylineToPickup: '' });
    expect(task.stage).toBe(ActiveTaskStage.goingToDropoff);
    const sample = new DriverLiveLocationSample(13.705, -89.21);
    // goingToDropoff drops the preview and counts as a moving stage, so the live sample replaces
    // the stored start of the leg.
    const lines = byId<MapPolyline>(_polylines(new _ActiveTaskMapState(), task, sample, '#8E5CFF'));
    expect(Object.keys(lines)).toEqual(['active_task_route_hint']);
    expect(lines.active_task_route_hint).toMatchObject({ color: '#8E5CFF', opacity: 0.68, pattern: [20, 10], width: 4, zIndex: 5 });
    expect(lines.active_task_route_hint.points).toEqual([{ latitude: 13.705, longitude: -89.21 }, task.activeRouteEnd]);
  });

  it('a malformed route gives no decoded points: the leg is drawn straight, and the same inputs reuse the set', () => {
    const state = new _ActiveTaskMapState();
    // The space inside the text is outside the encoding, so decoding gives no points at all. The
    // task still has route text, so the straight pair from driver to pickup keeps the id and solid
    // style of a real route.
    const task = ride({ routePolylineToPickup: 'kd|sA xt~aP' });
    const lines = byId<MapPolyline>(_polylines(state, task, null, ACCENT));
    expect(Object.keys(lines)).toEqual(['task_full_route_preview', 'active_task_route_real']);
    expect(lines.active_task_route_real.points).toEqual([task.driverLatLng, task.pickupLatLng]);
    // The build above already filled the state, so both calls return that same array.
    expect(_polylines(state, task, null, ACCENT)).toBe(_polylines(state, task, null, ACCENT));
  });
});
