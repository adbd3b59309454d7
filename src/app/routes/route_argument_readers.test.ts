/*
 * Pins how the route argument readers treat input of any shape: the right value is handed over as
 * it is, and everything else gives a fallback instead of an error. A small local class takes the
 * place of the real service and record types, since the readers know a type only through the guard
 * passed to them.
 */
import { describe, expect, it } from 'vitest';
import { argumentEntry, readLiveLocationService, readOpenProfilePhotoEditor, readRecordArgument } from './route_argument_readers';

/**
 * Has a `start` method so that the look-alike row below can copy its shape and still fail the
 * `instanceof` guard.
 */
class Publisher {
  start() {}
}
const isPublisher = (value: unknown): value is Publisher => value instanceof Publisher;

const publisher = new Publisher();

describe('readLiveLocationService', () => {
  // Plain objects and `Map`s are both read by key. The publisher passed bare gives null, because
  // only a value under `liveLocationService` counts.
  it.each<[string, unknown, Publisher | null]>([
    ['a map with the publisher', { liveLocationService: publisher, offerId: 'o1' }, publisher],
    ['a Map with the publisher', new Map<string, unknown>([['liveLocationService', publisher]]), publisher],
    ['a map with the offer but no publisher', { offerId: 'o1', taskId: 't1' }, null],
    ['a notification payload map', { type: 'task', taskId: 't1', source: 'driver_offer_notification' }, null],
    ['another value under the key', { liveLocationService: 'service' }, null],
    ['a look-alike object under the key', { liveLocationService: { start() {} } }, null],
    ['the publisher itself, not in a map', publisher, null],
    ['a list', [publisher], null],
    ['no argument', undefined, null],
    ['null', null, null],
  ])('%s', (_case, argument, expected) => {
    expect(readLiveLocationService(argument, isPublisher)).toBe(expected);
  });
});

describe('readOpenProfilePhotoEditor', () => {
  // Nothing is coerced: the text "true" and the number 1 are truthy, yet both read as false.
  it.each<[string, unknown, boolean]>([
    ['the boolean true', { openProfilePhotoEditor: true }, true],
    ['true in a Map', new Map([['openProfilePhotoEditor', true]]), true],
    ['false', { openProfilePhotoEditor: false }, false],
    ['the text "true"', { openProfilePhotoEditor: 'true' }, false],
    ['the number 1', { openProfilePhotoEditor: 1 }, false],
    ['a missing key', { other: true }, false],
    ['true itself, not in a map', true, false],
    ['no argument', undefined, false],
  ])('%s', (_case, argument, expected) => {
    expect(readOpenProfilePhotoEditor(argument)).toBe(expected);
  });
});

describe('argumentEntry', () => {
  it('reads own keys only, so inherited names find nothing', () => {
    // Every plain object inherits `constructor` and `toString`, so a bare `argument[key]` would
    // return a function here.
    expect(argumentEntry({}, 'constructor')).toBeUndefined();
    expect(argumentEntry({}, 'toString')).toBeUndefined();
    expect(argumentEntry(Object.create({ liveLocationService: publisher }), 'liveLocationService')).toBeUndefined();
  });
});

describe('readRecordArgument', () => {
  it('hands over the record unchanged and nothing else', () => {
    const ticket = new Publisher();
    // `toBe` compares identity, so the screen receives the same object and not a copy.
    expect(readRecordArgument(ticket, isPublisher)).toBe(ticket);
    expect(readRecordArgument({ ticketId: 't1' }, isPublisher)).toBeNull();
    expect(readRecordArgument(undefined, isPublisher)).toBeNull();
  });
});
