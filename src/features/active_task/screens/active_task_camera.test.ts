/*
 * Drives the task camera against a fake map that records each requested move and a clock that
 * advances only when a test says so. The cases cover framing the route, focusing the target and
 * following live samples, mostly by counting moves around the time and distance limits. Focus and
 * follow share one memory per map, so the order of calls and clock steps within a test decides
 * which moves are expected. Each setUp builds a new controller and therefore starts with an empty
 * memory.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CameraUpdate, MapController } from '../../../platform/ui/map/map_types';
import { DriverLiveLocationSample } from '../../location/models/driver_live_location_sample';
import { activeTaskFromFixture, deliveryTaskFixture, rideTaskFixture } from '../../../test/fixtures/active_task_fixtures';
import type { ActiveTaskDetails } from '../models/active_task_details';
import { ActiveTaskStage } from '../models/active_task_stage';
import { TASK_MAP_STYLE } from '../widgets/active_task_map_geometry';
import { createTaskMapCamera } from './active_task_camera';
import type { ActiveTaskScreenContext } from './active_task_screen';

// 1 degree of longitude at latitude 0 is 111,194.93 m on the camera's sphere.
const METER = 1 / 111_194.93;

/**
 * The predicate picks which moves are rejected; by default none are, so a test opts into failure
 * only for the kind of update it studies.
 */
function fakeMap(failing: (update: CameraUpdate) => boolean = () => false) {
  const moves: CameraUpdate[] = [];
  const styles: unknown[] = [];
  const controller: MapController = {
    setMapStyle: async (style) => void styles.push(style),
    animateCamera: async (update) => {
      // Recorded before the possible throw, so a rejected move still appears in the list and a
      // test can see the failed attempt followed by its fallback.
      moves.push(update);
      if (failing(update)) throw new Error('El mapa aún no tiene tamaño.');
    },
    moveCamera: async () => undefined,
    dispose: () => undefined,
  };
  return { controller, moves, styles };
}

/**
 * The task and the sample sit in a mutable state object that the context reads on each call, so a
 * test can change them after the camera has been created.
 */
function setUp(task: ActiveTaskDetails | null, options: { failing?: (update: CameraUpdate) => boolean } = {}) {
  let now = 1_000_000;
  const map = fakeMap(options.failing);
  const state = { open: true, task, sample: null as DriverLiveLocationSample | null };
  const ctx = {
    isOpen: () => state.open,
    mapController: () => map.controller,
    currentTask: () => state.task,
    livePosition: () => state.sample,
  } as unknown as ActiveTaskScreenContext;
  // The camera receives a closure over `now`, so advance() is seen by its next call without real
  // waiting or fake timers.
  const camera = createTaskMapCamera(() => now);
  return { camera, ctx, map, state, advance: (ms: number) => (now += ms) };
}

const ride = (overrides: Record<string, unknown> = {}) => activeTaskFromFixture(rideTaskFixture(), overrides);

describe('framing the route', () => {
  // Exactly one move shows that the method stops after a successful frame and does not also zoom
  // to the target.
  it('frames the decoded leg with an inset of 82', async () => {
    const { camera, ctx, map } = setUp(ride());
    await camera.fitTaskRoute(ctx, ride());
    expect(map.moves).toHaveLength(1);
    expect(map.moves[0]).toMatchObject({ kind: 'bounds', padding: 82 });
  });

  it('without a route or a driver position it zooms to the pickup at 16.4', async () => {
    // With the polyline and the driver's position emptied, fewer than two route points remain, so
    // no frame is possible and the single-point branch runs. The stage check below guards the
    // zoom: 16.4 applies because the stage is not goingToDropoff.
    const task = ride({ routePolylineToPickup: '', driverLocation: null, driverLat: null, driverLng: null });
    expect([task.stage, task.driverLatLng]).toEqual([ActiveTaskStage.goingToPickup, null]);
    const { camera, ctx, map } = setUp(task);
    await camera.fitTaskRoute(ctx, task);
    expect(map.moves).toEqual([{ kind: 'position', position: { target: task.pickupLatLng, zoom: 16.4 } }]);
  });

  it('falls back to the target at zoom 16 when the frame fails', async () => {
    const task = ride();
    // Only the bounds move fails, so the second attempt can succeed; its zoom of 16, not 16.4,
    // shows that it came from the fallback.
    const { camera, ctx, map } = setUp(task, { failing: (update) => update.kind === 'bounds' });
    await camera.fitTaskRoute(ctx, task);
    expect(map.moves.map((move) => move.kind)).toEqual(['bounds', 'position']);
    expect(map.moves[1]).toEqual({ kind: 'position', position: { target: task.navigationTarget, zoom: 16 } });
  });

  it('on creation applies the dark style, then frames the task once the frame is drawn', async () => {
    const { camera, ctx, map } = setUp(ride());
    camera.onMapCreated(ctx, map.controller);
    // The style is already recorded here because the fake's async body runs at once when called,
    // whereas the framing waits for a scheduled frame and has to be polled for.
    expect(map.styles).toEqual([TASK_MAP_STYLE]);
    await vi.waitFor(() => expect(map.moves).toHaveLength(1));
  });
});

describe('focusing the target', () => {
  // The clock runs from 0: a move at 0, a repeat refused at 9,999 ms, a forced one at that same
  // moment, then one at 19,999 ms. The last is due because the forced focus restarted the wait and
  // exactly 10,000 ms counts as elapsed.
  it('in a moving stage looks at the driver, tilted and turned to the heading; again only after 10 s or a new signature', async () => {
    const task = ride();
    const { camera, ctx, map, advance } = setUp(task);
    await camera.focusNavigationTarget(ctx, task, false);
    // No live sample is set, so both the point and the bearing of 284 come from the task's own
    // driver data.
    expect(map.moves).toEqual([{ kind: 'position', position: { target: task.driverLatLng, zoom: 17, tilt: 42, bearing: 284 } }]);
    advance(9_999);
    await camera.focusNavigationTarget(ctx, task, false);
    expect(map.moves).toHaveLength(1);
    await camera.focusNavigationTarget(ctx, task, true);
    expect(map.moves).toHaveLength(2);
    advance(10_000);
    await camera.focusNavigationTarget(ctx, task, false);
    expect(map.moves).toHaveLength(3);
  });

  it.each([
    ['at the pickup', { driverPhase: 'arrived_pickup', status: 'arrived' }, ActiveTaskStage.atPickup, 17.2],
    ['at the dropoff', { driverPhase: 'arrived_dropoff', status: 'arrived_dropoff' }, ActiveTaskStage.atDropoff, 16.3],
  ])('%s looks at the target, flat and north up', async (_name, overrides, stage, zoom) => {
    const task = ride(overrides);
    // Confirms that the overrides really produce the stage under test; otherwise a fixture change
    // could leave the zoom check testing another branch.
    expect(task.stage).toBe(stage);
    const { camera, ctx, map } = setUp(task);
    await camera.focusNavigationTarget(ctx, task, false);
    expect(map.moves).toEqual([{ kind: 'position', position: { target: task.navigationTarget, zoom, tilt: 0, bearing: 0 } }]);
  });
});

describe('following the driver', () => {
  // One camera move at the origin, then a sample at `meters` east, `seconds` later.
  it.each([
    [15, 20, false],
    [25, 20, true],
    [15, 30, true],
    [500, 5, false],
    [500, 10, true],
  ])('a sample %i m from the last target %i s after the move moves the camera: %s', async (meters, seconds, moves) => {
    const task = ride();
    const { camera, ctx, map, advance } = setUp(task);
    // The first sample moves at once because nothing has been remembered yet, and it fixes the
    // origin and time that the second sample is measured against.
    camera.onLivePositionSample(ctx, new DriverLiveLocationSample(0, 0, 10));
    expect(map.moves).toHaveLength(1);
    advance(seconds * 1000);
    // Past 10 s a sample still waits if it is under 20 m away and less than 30 s have gone by: 15
    // m at 20 s stays, 25 m at 20 s moves, and 15 m at exactly 30 s moves. At 5 s even 500 m is
    // refused, because the time limit is tested first.
    camera.onLivePositionSample(ctx, new DriverLiveLocationSample(0, meters * METER, 12));
    expect(map.moves).toHaveLength(moves ? 2 : 1);
    if (moves) expect(map.moves[1]).toEqual({ kind: 'position', position: { target: { latitude: 0, longitude: meters * METER }, zoom: 17, tilt: 42, bearing: 12 } });
  });

  // The focus at 0 s stamps the shared move time, so the sample at 5 s is refused and the one at
  // 10 s passes. That follow then stamps the focus memory, which refuses the last focus.
  it('a focus in a moving stage also holds the follow back, and the follow delays the next focus', async () => {
    const task = ride();
    const { camera, ctx, map, state, advance } = setUp(task);
    await camera.focusNavigationTarget(ctx, task, false);
    advance(5_000);
    camera.onLivePositionSample(ctx, new DriverLiveLocationSample(13.75, -89.25));
    expect(map.moves).toHaveLength(1);
    advance(5_000);
    // The context must return the same sample that the follow receives; the later focus then
    // computes the same target and signature, and only its age decides.
    state.sample = new DriverLiveLocationSample(13.76, -89.26);
    camera.onLivePositionSample(ctx, state.sample);
    expect(map.moves).toHaveLength(2);
    // Same task, same point: the follow's signature stands for 10 s.
    await camera.focusNavigationTarget(ctx, task, false);
    expect(map.moves).toHaveLength(2);
  });

  it.each([
    ['the screen is closing', (s: ReturnType<typeof setUp>) => void (s.state.open = false)],
    ['there is no task', (s: ReturnType<typeof setUp>) => void (s.state.task = null)],
    ['the task is not moving', (s: ReturnType<typeof setUp>) => void (s.state.task = activeTaskFromFixture(deliveryTaskFixture(), { status: 'arrived_dropoff', driverPhase: 'arrived_dropoff' }))],
  ])('does nothing when %s', (_name, change) => {
    const setup = setUp(ride());
    // The condition is broken before the first sample. With an empty memory no throttle could
    // refuse the move, so an empty list proves that the guard itself stopped it.
    change(setup);
    setup.camera.onLivePositionSample(setup.ctx, new DriverLiveLocationSample(13.7, -89.2));
    expect(setup.map.moves).toEqual([]);
  });
});
