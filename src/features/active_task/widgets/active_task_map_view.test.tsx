/** @vitest-environment jsdom */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { BehaviorSubject } from 'rxjs';
import { overrideMapAdapterForTests } from '../../../platform/ui/map/tazu_map_view';
import { FakeMapRecord, fakeMapView } from '../../../test/fake_map_view';
import { activeTaskFromFixture, rideTaskFixture } from '../../../test/fixtures/active_task_fixtures';
import { DriverLiveLocationSample } from '../../location/models/driver_live_location_sample';
import { _ActiveTaskMap, resetTaskMarkerIconsForTests } from './active_task_map';

/**
 * One record shared by the whole file: the fake view fills it, and the test reads from it what the
 * component last handed to the map.
 */
const map = new FakeMapRecord();
beforeAll(() => overrideMapAdapterForTests(fakeMapView(map)));
afterAll(() => overrideMapAdapterForTests(null));
beforeEach(() => resetTaskMarkerIconsForTests());

/**
 * Every bitmap load fails here, so the marker ids expected below must appear without any prepared
 * image.
 */
const noImages = async (path: string) => {
  throw new Error(`No se pudo preparar el marcador ${path}`);
};

it('shows the own-position dot only until the driver has a position, and keeps the route set across samples', async () => {
  // The task carries no driver position and the subject starts at null, so neither source can
  // place the driver on the first render.
  const task = activeTaskFromFixture(rideTaskFixture(), { driverLocation: null, driverLat: null, driverLng: null });
  const samples = new BehaviorSubject<DriverLiveLocationSample | null>(null);
  const created: unknown[] = [];
  render(
    <_ActiveTaskMap task={task} livePosition={samples} initialTarget={task.pickupLatLng!} accentColor="#36E7E1" onMapCreated={(c) => created.push(c)} loadMarkerBitmap={noImages} />,
  );
  await screen.findByRole('region', { name: 'Mapa de la tarea' });
  // An empty async act lets the rejected bitmap loads and the updates they cause settle before the
  // props are read.
  await act(async () => {});
  expect(created).toEqual([map.controller]);
  const props = map.props!;
  expect(props.myLocationEnabled).toBe(true);
  expect(map.markerIds).toEqual(['pickup', 'dropoff']);
  expect(props.initialCamera).toEqual({ target: task.pickupLatLng, zoom: 16, tilt: 0, bearing: 0 });
  expect(props.padding).toEqual({ left: 16, right: 16, top: 104, bottom: 224 });
  expect(props.gestures).toEqual({ scroll: true, zoom: true, rotate: false, tilt: false });
  // Keeps the array itself, because the last check compares it by identity and an equal copy would
  // fail.
  const lines = props.polylines;

  // The first sample must swap the own-position dot for a driver marker, so the driver is not
  // drawn twice.
  act(() => samples.next(new DriverLiveLocationSample(13.7, -89.22, 45)));
  expect(map.props!.myLocationEnabled).toBe(false);
  expect(map.markerIds).toEqual(['pickup', 'dropoff', 'driver_location']);
  // The leg is the decoded route, which no sample changes.
  expect(map.props!.polylines).toBe(lines);
});
