// The camera of the task's map: a frame around the route when the map is
// created, a focus on the target (or on the driver while moving) when the task
// changes, and a follow of the driver that moves at most every 10 seconds, or
// every 30 while the driver stays within 20 meters, so the map never jumps.

import type { MapController } from '../../../platform/ui/map/map_types';
import { schedulePostFrame } from '../../../platform/ui/frame';
import type { DriverLiveLocationSample } from '../../location/models/driver_live_location_sample';
import type { ActiveTaskDetails } from '../models/active_task_details';
import { ActiveTaskStage } from '../models/active_task_stage';
import { mapLatLng, type MapLatLng } from '../models/map_lat_lng';
import {
  TASK_MAP_STYLE,
  _boundsFromLatLngList,
  _cameraFocusSignature,
  _decodePolyline,
  _distanceMeters,
  _sameLatLng,
  isMovingStage,
} from '../widgets/active_task_map_geometry';
import type { ActiveTaskOpeners, ActiveTaskScreenContext } from './active_task_screen';

/**
 * Both follow limits compare with "less than", so a sample exactly 10 or 30 seconds after the last
 * move passes, and one exactly 20 meters away no longer counts as nearby.
 */
const FOLLOW_MIN_INTERVAL_MS = 10_000;
const FOLLOW_NEARBY_INTERVAL_MS = 30_000;
const FOLLOW_NEARBY_METERS = 20;
const FOCUS_REPEAT_MS = 10_000;
const ROUTE_INSET = 82;
const MOVING_TILT = 42;

/** What the camera remembers between moves; one per map, shared by focus and follow. */
export interface CameraMemory {
  /**
   * Null in these fields means that no such move has happened yet, and it lets the first focus or
   * follow through without waiting.
   */
  _lastCameraTarget: MapLatLng | null;
  _lastCameraMoveAt: number | null;
  _lastFocusSignature: string | null;
  _lastFocusAt: number | null;
}

/**
 * Keyed weakly by controller, so a recreated map starts with no throttle and the memory of a
 * discarded one can be collected with it.
 */
const memories = new WeakMap<MapController, CameraMemory>();

export function cameraMemoryOf(controller: MapController): CameraMemory {
  let memory = memories.get(controller);
  if (memory === undefined) {
    memory = { _lastCameraTarget: null, _lastCameraMoveAt: null, _lastFocusSignature: null, _lastFocusAt: null };
    memories.set(controller, memory);
  }
  return memory;
}

type CameraContext = Pick<ActiveTaskScreenContext, 'isOpen' | 'mapController' | 'currentTask' | 'livePosition'>;

function sampleLatLng(sample: DriverLiveLocationSample | null): MapLatLng | null {
  return sample === null ? null : mapLatLng(sample.latitude, sample.longitude);
}

/**
 * The nullish operator keeps a heading of 0, which is due north; with a plain "or" it would be
 * replaced by the task's older heading.
 */
function headingOf(sample: DriverLiveLocationSample | null, task: ActiveTaskDetails): number {
  return sample?.heading ?? task.driverHeading ?? 0;
}

export type TaskMapCamera = Pick<ActiveTaskOpeners, 'onMapCreated' | 'fitTaskRoute' | 'focusNavigationTarget' | 'onLivePositionSample'>;

/** The camera operations of the task's screen; `now` is the clock of the throttles. */
export function createTaskMapCamera(now: () => number = Date.now): TaskMapCamera {
  const _fitTaskRoute = async (ctx: CameraContext, task: ActiveTaskDetails): Promise<void> => {
    const controller = ctx.mapController();
    if (controller === null) return;
    let points: readonly MapLatLng[] = _decodePolyline(task.activeRoutePolyline);
    // A polyline that decodes to fewer than two points is replaced by the leg's known ends. Null
    // ends are dropped, so the list may still hold one point or none.
    if (points.length < 2) {
      points = [task.activeRouteStart, task.activeRouteEnd].filter((point): point is MapLatLng => point !== null);
    }
    const target = task.navigationTarget ?? task.activeRouteEnd ?? task.activeRouteStart ?? task.pickupLatLng ?? task.dropoffLatLng;
    try {
      // When the first and last points coincide no frame is attempted, and the map zooms to the
      // single target instead.
      if (points.length >= 2 && !_sameLatLng(points[0], points[points.length - 1])) {
        await controller.animateCamera({ kind: 'bounds', bounds: _boundsFromLatLngList(points), padding: ROUTE_INSET });
        return;
      }
      if (target === null) return;
      const zoom = task.stage === ActiveTaskStage.goingToDropoff ? 16.1 : 16.4;
      await controller.animateCamera({ kind: 'position', position: { target, zoom } });
    } catch {
      // A rejected position move from the try block lands here too and is tried once more at zoom
      // 16. A second rejection is swallowed, so the returned promise does not reject over a map
      // move.
      if (target === null) return;
      // A map that cannot frame the route (no size yet, bounds refused) still shows the target.
      await controller.animateCamera({ kind: 'position', position: { target, zoom: 16 } }).catch(() => undefined);
    }
  };

  const _focusNavigationTarget = async (ctx: CameraContext, task: ActiveTaskDetails, force = false): Promise<void> => {
    const controller = ctx.mapController();
    const navigationTarget = task.navigationTarget;
    if (controller === null || navigationTarget === null) return;
    const moving = isMovingStage(task.stage);
    const sample = ctx.livePosition();
    // While moving, the live sample comes first, then the driver position stored in the task, then
    // the navigation target. In a stage that is not moving, the driver's position is ignored.
    const target = (moving ? (sampleLatLng(sample) ?? task.driverLatLng) : null) ?? navigationTarget;
    const memory = cameraMemoryOf(controller);
    const signature = _cameraFocusSignature(task, target);
    const at = now();
    // A changed signature passes at once; an unchanged one waits 10 seconds after the last focus
    // or follow. Force skips this test but still updates the memory below.
    const due = force || signature !== memory._lastFocusSignature || memory._lastFocusAt === null || at - memory._lastFocusAt >= FOCUS_REPEAT_MS;
    if (!due) return;
    // Written before the animation is awaited, so an overlapping second call already finds the
    // signature and is refused. A move that fails therefore also uses up its turn.
    memory._lastFocusSignature = signature;
    memory._lastFocusAt = at;
    // Only a moving focus looks at the driver, so only it holds the next follow back. A focus at a
    // stop leaves the follow's time and point untouched.
    if (moving) {
      memory._lastCameraMoveAt = at;
      memory._lastCameraTarget = target;
    }
    const zoom = task.stage === ActiveTaskStage.atPickup ? 17.2 : moving ? 17 : 16.3;
    await controller
      .animateCamera({
        kind: 'position',
        position: { target, zoom, tilt: moving ? MOVING_TILT : 0, bearing: moving ? headingOf(sample, task) : 0 },
      })
      .catch(() => undefined);
  };

  const _onLivePositionSample = (ctx: CameraContext, sample: DriverLiveLocationSample): void => {
    if (!ctx.isOpen()) return;
    const task = ctx.currentTask();
    const controller = ctx.mapController();
    // Samples keep arriving while the driver stands at a stop; without the stage test they would
    // pull the camera off the target.
    if (task === null || controller === null || !isMovingStage(task.stage)) return;
    const memory = cameraMemoryOf(controller);
    const point = mapLatLng(sample.latitude, sample.longitude);
    const at = now();
    if (memory._lastCameraMoveAt !== null) {
      const sinceMove = at - memory._lastCameraMoveAt;
      if (sinceMove < FOLLOW_MIN_INTERVAL_MS) return;
      // Distance is measured from the last point the camera moved to, not from the previous
      // sample, so slow steps of 5 meters add up until they reach 20.
      const nearby = memory._lastCameraTarget !== null && _distanceMeters(point, memory._lastCameraTarget) < FOLLOW_NEARBY_METERS;
      if (nearby && sinceMove < FOLLOW_NEARBY_INTERVAL_MS) return;
    }
    // All four fields change together. Leaving out the focus pair would let a focus on this same
    // point repeat the move immediately.
    memory._lastCameraMoveAt = at;
    memory._lastFocusAt = at;
    memory._lastCameraTarget = point;
    memory._lastFocusSignature = _cameraFocusSignature(task, point);
    void controller
      .animateCamera({ kind: 'position', position: { target: point, zoom: 17, tilt: MOVING_TILT, bearing: headingOf(sample, task) } })
      .catch(() => undefined);
  };

  const _onMapCreated = (ctx: CameraContext, controller: MapController): void => {
    void controller.setMapStyle(TASK_MAP_STYLE).catch(() => undefined);
    // Framing waits until the map has been laid out. Screen and task are read inside the callback,
    // because either may have changed by the time it runs.
    schedulePostFrame(() => {
      const task = ctx.currentTask();
      if (ctx.isOpen() && task !== null) void _fitTaskRoute(ctx, task);
    });
  };

  return {
    onMapCreated: _onMapCreated,
    fitTaskRoute: _fitTaskRoute,
    focusNavigationTarget: _focusNavigationTarget,
    onLivePositionSample: _onLivePositionSample,
  };
}
