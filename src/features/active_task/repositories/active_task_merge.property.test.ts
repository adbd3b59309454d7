/*
 * Feeds 300 random triples of task, tracking and security documents through the three merges and
 * reads every merged map back as a task record. Nothing may throw, and the signature and the
 * active task type must come out as strings. Which values result is not checked here.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp } from '../../../platform/backend/values';
import { ActiveTaskDetails } from '../models/active_task_details';
import { mergeDeliveryTaskData, mergePackageTaskData, mergeRideTaskData, trackingSemanticSignature } from './active_task_merge';
import { readActiveTaskId, readActiveTaskType } from './active_task_repository';

/**
 * Bare doubles may be NaN or infinite, which numeric readers have to survive. The coordinates
 * exclude NaN and stay in range, so building the GeoPoint is not what fails.
 */
const leaf = fc.oneof(
  fc.string(),
  fc.double(),
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.constant(undefined),
  fc.integer({ min: -1e10, max: 1e10 }).map((seconds) => new Timestamp(seconds, 0)),
  fc.tuple(fc.double({ min: -90, max: 90, noNaN: true }), fc.double({ min: -180, max: 180, noNaN: true })).map(([lat, lng]) => new GeoPoint(lat, lng)),
);
/**
 * Purely random keys would hardly ever hit a field the merges read. These names make it likely,
 * often with a value of the wrong type, such as a number under driver.
 */
const keys = fc.constantFrom('status', 'driverPhase', 'driver', 'driverSnapshot', 'route', 'navigation', 'currentLeg', 'lat', 'lng', 'driverLocation', 'heading', 'availability', 'activeTaskId', 'activeTaskType', '__proto__', 'security', 'parcels', 'stops');
const value = fc.letrec((tie) => ({
  node: fc.oneof({ depthSize: 'small' }, leaf, fc.array(tie('node'), { maxLength: 3 }), fc.dictionary(fc.oneof(keys, fc.string()), tie('node'), { maxKeys: 4 })),
})).node;
const map = fc.dictionary(fc.oneof(keys, fc.string()), value, { maxKeys: 8 });

describe('merges on arbitrary documents', () => {
  it('never throw, and the task record reads every merged map', () => {
    fc.assert(
      fc.property(map, map, map, (task, tracking, security) => {
        for (const [merged, type] of [
          [mergeRideTaskData(task, security, tracking), 'ride'],
          [mergeDeliveryTaskData(task, tracking), 'delivery'],
          [mergePackageTaskData(task, tracking), 'package'],
        ] as const) {
          expect(() => ActiveTaskDetails.fromMap(merged, 't1', type)).not.toThrow();
        }
        expect(typeof trackingSemanticSignature(tracking)).toBe('string');
        const id = readActiveTaskId(task);
        expect(typeof readActiveTaskType(task, id)).toBe('string');
      }),
      { numRuns: 300 },
    );
  });
});
