/*
 * Feeds generated extreme values through the app's record readers and fails if reading or using a
 * record throws or yields an invalid date. The generators make one to six scalars; `storedMap` and
 * `plainMap` turn them into documents, an entry of `READERS` builds a record from these, and
 * `readEverything` walks the result. The maps are a fixed function of the scalars, so a failing
 * run can be repeated from its values alone. A second test pins the exact fallbacks of a
 * notification whose fields all hold one unusable time.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp } from '../platform/backend/values';
import { TazuNotificationPayload } from '../core/notifications/tazu_notification_payload';
import { ActiveTaskDetails } from '../features/active_task/models/active_task_details';
import { ActiveTaskCancellationResult } from '../features/active_task/repositories/task_action_rules';
import { BuyAnywhereOrderSummary } from '../features/delivery/models/buy_anywhere_order_summary';
import { MultiTaskOrderSummary } from '../features/delivery/models/multi_task_order_summary';
import { DriverHomeData } from '../features/driver_profile/models/driver_home_data';
import { DriverHomeOffer } from '../features/driver_profile/models/driver_home_offer';
import { DriverServiceZone } from '../features/driver_profile/models/driver_service_zone';
import { DriverStatusInfoData } from '../features/driver_profile/models/driver_status_info_data';
import { DriverVehicleTypeOption } from '../features/driver_profile/models/driver_vehicle_type';
import { PendingReviewData } from '../features/driver_profile/models/pending_review_data';
import { DriverEarningsData } from '../features/earnings/models/driver_earnings_data';
import { DriverEarningsEntry } from '../features/earnings/models/driver_earnings_entry';
import { DriverNotificationData, DriverNotificationItem } from '../features/notifications/models/driver_notification_models';
import { DriverRewardsData } from '../features/rewards/models/driver_rewards_data';
import { DriverSettingsData } from '../features/settings/models/driver_settings_data';
import { DriverSupportMessage, DriverSupportTicket } from '../features/support/models/driver_support_models';
import { TaskCallSession, TaskIceCandidateData } from '../features/task_call/models/task_call_session';
import { TaskChatMessage } from '../features/task_chat/models/task_chat_message';
import { TaskChatScreenArgs } from '../features/task_chat/models/task_chat_screen_args';
import { DriverTaskHistoryData } from '../features/task_history/models/driver_task_history_data';
import { DriverTaskHistoryEntry } from '../features/task_history/models/driver_task_history_entry';
import { DriverVehicleChangeData } from '../features/vehicle/models/driver_vehicle_change';
import { DriverVehicleDetailsData } from '../features/vehicle/models/driver_vehicle_details';
import { DriverTopUpSession } from '../features/wallet/models/driver_top_up_session';
import { DriverWalletData } from '../features/wallet/models/driver_wallet_data';
import { DriverWalletTransaction } from '../features/wallet/models/driver_wallet_transaction';

// Every record family reads stored documents that may hold anything: times far
// outside the dates a Date can hold, dates that are invalid, numbers at the
// edges of a double. Whatever a document holds, reading it and everything a
// screen then asks of the record (its getters: texts, flags, dates) must not
// throw, and no date it gives may be an invalid one.

// The largest timestamp seconds a Date can still hold, and beyond.
const DATE_LIMIT_SECONDS = 8.64e12;

/**
 * Seconds are drawn first, then nanoseconds are added on top. DATE_LIMIT_SECONDS is 8.64e15 ms,
 * the last instant a Date can hold, so one second more, or that same second with a few million
 * nanoseconds, already falls outside. The free doubles add fractional seconds.
 */
const extremeTimestamp = fc.oneof(
  fc.constantFrom(1e15, -1e15, DATE_LIMIT_SECONDS, DATE_LIMIT_SECONDS + 1, -DATE_LIMIT_SECONDS - 1, Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER, 1e300, -1e300, 253_402_300_800, 0),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
).chain((seconds) => fc.integer({ min: 0, max: 999_999_999 }).map((nanos) => new Timestamp(seconds, nanos)));

/**
 * 8.64e15 + 1 ms is one past the limit, so it gives an invalid Date just as NaN does; the two
 * limits themselves are still valid.
 */
const extremeDate = fc.oneof(
  fc.constantFrom(Number.NaN, 8.64e15, -8.64e15, 8.64e15 + 1, 0),
  fc.integer({ min: -8.64e15, max: 8.64e15 }),
).map((millis) => new Date(millis));

const extremeNumber = fc.oneof(
  fc.constantFrom(Number.NaN, Infinity, -Infinity, Number.MAX_VALUE, -Number.MAX_VALUE, Number.MIN_VALUE, -0, 1e21, -1e21, 1e15, 8.64e15 + 1, 2 ** 53 + 2, 2e9),
  fc.double(),
);

/**
 * '1e400' parses to Infinity. The two signed years lie one day outside the range of a Date at
 * either end, and '2026-02-30T25:61:61' has the shape of a date but impossible parts.
 */
const extremeText = fc.constantFrom(
  '',
  '   ',
  '1e400',
  '-1e400',
  'NaN',
  '1e15',
  '99999999999999999999',
  '+275760-09-14T00:00:00Z',
  '-271821-04-19T00:00:00Z',
  '9999-12-31T23:59:59.999999999Z',
  '0000-00-00',
  '2026-02-30T25:61:61',
  'true',
  'sí',
);

/**
 * The bigint makes JSON.stringify throw, as does arithmetic mixing it with a number, so a reader
 * has to check the type before doing either.
 */
const scalar = fc.oneof(extremeTimestamp, extremeDate, extremeNumber, extremeText, fc.constant(10n ** 30n), fc.constant(new GeoPoint(0, 0)), fc.constant(null));

/** A stored map that answers every key a reader asks for with one of `values`, nested maps and lists included. */
function storedMap(values: readonly unknown[], depth = 0): Record<string, unknown> {
  const target: Record<string, unknown> = {};
  // Only `get` and `has` are trapped and the target stays empty, so Object.keys, Object.entries or
  // a spread find nothing here. Readers that walk a map's entries need `plainMap` instead.
  return new Proxy(target, {
    get(_target, key) {
      // Symbol lookups come from the language itself, such as Symbol.toPrimitive or
      // Symbol.iterator. Answering them with a stored value would break conversions in ways no
      // real document does.
      if (typeof key !== 'string') return undefined;
      let hash = depth * 31;
      // The same key at the same depth gets the same hash, so repeated reads agree. `>>> 0` keeps
      // it an unsigned 32-bit number and the index below never negative. For 'id' at depth 0: 105,
      // then 105 * 33 + 100 = 3565; with six values that picks values[1].
      for (let i = 0; i < key.length; i++) hash = (hash * 33 + key.charCodeAt(i)) >>> 0;
      const pick = values[hash % values.length];
      // 'type' at depth 0 hashes to 4304258, a multiple of 7, so it reads as a nested map whatever
      // the values are. Inside that map the start is 31 instead of 0, and 'type' becomes a scalar.
      // Maps are built on access and depth 3 gives scalars only, so nesting ends.
      if (depth < 3 && hash % 7 === 0) return storedMap(values, depth + 1);
      // The list pairs a map with a scalar, so a reader that expects maps throughout meets an item
      // that may not be one.
      if (depth < 3 && hash % 11 === 0) return [storedMap(values, depth + 1), pick];
      return pick;
    },
    // Without this, `key in map` would look at the empty target and deny keys that `get` answers.
    has: () => true,
  });
}

/** A plain copy of a few keys, for readers that walk a map's own entries. */
function plainMap(values: readonly unknown[], keys: readonly string[]): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  // Values repeat when there are more keys than values: two values over five keys go 0, 1, 0, 1,
  // 0.
  keys.forEach((key, i) => (map[key] = values[i % values.length]));
  return map;
}

const snapshot = (data: Record<string, unknown>, id = 'doc_1') => ({ id, exists: true, data: () => data, get: (key: string) => data[key], ref: { id, path: `c/${id}` } });

/** Asks the record for everything a screen could: each getter on its prototype chain, and its own fields. */
function readEverything(record: unknown, seen = new Set<unknown>(), depth = 0): void {
  // Database values passed on as stored are not the record's own reading.
  if (record === null || typeof record !== 'object' || record instanceof Timestamp || record instanceof GeoPoint || seen.has(record) || depth > 3) return;
  // Marked before descending, so records that refer to each other do not loop and a shared one is
  // read once.
  seen.add(record);
  if (record instanceof Date) {
    expect(Number.isNaN(record.getTime()), 'an invalid date').toBe(false);
    return;
  }
  if (Array.isArray(record)) {
    record.forEach((item) => readEverything(item, seen, depth + 1));
    return;
  }
  // Class getters and methods live on the prototypes, where Object.entries(record) does not reach.
  // Stopping at Object.prototype leaves out the built-in members, and a plain object goes straight
  // to its own fields.
  for (let proto = Object.getPrototypeOf(record); proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    // Descriptors let a getter be found without running it; reading it off `proto` would run it
    // with the prototype as `this` instead of the record.
    for (const [name, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(proto))) {
      if (descriptor.get) readEverything(descriptor.get.call(record), seen, depth + 1);
      // Map forms pass the source's own values on as they came (called, but not looked into).
      else if (name === 'toMap' && typeof descriptor.value === 'function') descriptor.value.call(record);
      else if (typeof descriptor.value === 'function' && name !== 'constructor' && descriptor.value.length === 0) {
        // Only methods that declare no required leading parameter can be called blindly. `length`
        // also counts a method as 0 when its first parameter has a default, so those run with
        // their defaults.
        const value: unknown = descriptor.value.call(record);
        readEverything(value, seen, depth + 1);
      }
    }
  }
  // A record's `data` is the source map kept as it came, by design.
  for (const [name, value] of Object.entries(record)) if (name !== 'data') readEverything(value, seen, depth + 1);
}

type Reader = (values: readonly unknown[]) => unknown;

const KEYS = ['createdAt', 'updatedAt', 'expiresAt', 'completedAt', 'acceptedAt', 'amount', 'status', 'title', 'type', 'items', 'stops'];

/**
 * The label fills the test name. A reader may return several records in an array, and
 * `readEverything` visits each. Summaries that depend on the current day get a fixed 10 January
 * 2026, so results do not change with the day the tests run.
 */
const READERS: readonly [string, Reader][] = [
  // An expiry count beyond the times a date can hold drops the payload, as its callers do through `tryFromMap`.
  ['notification payload', (v) => TazuNotificationPayload.tryFromMap(storedMap(v))],
  [
    'notification payload, plain map',
    (v) => {
      // Its map and JSON forms pass the source's other values on as they came.
      const payload = TazuNotificationPayload.tryFromMap(plainMap(v, ['title', 'body', 'expiresAt', 'taskId', 'type']));
      // The results are dropped because only throwing matters here. `tryFromMap` may give null,
      // which skips both calls and which `readEverything` accepts.
      payload?.toMap();
      payload?.toJsonString();
      return payload;
    },
  ],
  ['active task', (v) => ActiveTaskDetails.fromMap(storedMap(v), 't1', 'delivery')],
  ['task cancellation', (v) => ActiveTaskCancellationResult.fromMap(storedMap(v))],
  ['assisted purchase', (v) => BuyAnywhereOrderSummary.fromMap(storedMap(v), 'o1')],
  ['multi-stop errand', (v) => MultiTaskOrderSummary.fromMap(storedMap(v))],
  ['home data', (v) => DriverHomeData.fromMaps({ authEmail: 'a@b.c', profile: storedMap(v), uid: 'u1', wallet: storedMap(v) })],
  ['home offer', (v) => DriverHomeOffer.fromMap(storedMap(v), 'o1')],
  ['service zone', (v) => DriverServiceZone.fromDocument('z1', storedMap(v))],
  ['status info', (v) => DriverStatusInfoData.fromDocument(storedMap(v))],
  ['pending review', (v) => PendingReviewData.fromDocument(storedMap(v))],
  ['vehicle type', (v) => DriverVehicleTypeOption.fromTransportConfig('car', storedMap(v))],
  ['earnings', (v) => DriverEarningsData.fromEntries([DriverEarningsEntry.fromDocument(snapshot(storedMap(v))), DriverEarningsEntry.fromDocument(snapshot(plainMap(v, KEYS)))], new Date(2026, 0, 10))],
  ['notification inbox', (v) => DriverNotificationData.fromItems([DriverNotificationItem.fromMap('n1', storedMap(v)), DriverNotificationItem.fromMap('n2', plainMap(v, KEYS))], new Date(2026, 0, 10))],
  ['rewards', (v) => DriverRewardsData.fromMap(storedMap(v))],
  ['settings', (v) => DriverSettingsData.fromMaps(storedMap(v), storedMap(v), storedMap(v), 'a@b.c')],
  ['support ticket', (v) => DriverSupportTicket.fromMap('t1', storedMap(v))],
  ['support message', (v) => DriverSupportMessage.fromDocument(snapshot(storedMap(v)))],
  ['task call', (v) => [TaskCallSession.fromSnapshot(snapshot(storedMap(v))), TaskIceCandidateData.fromSnapshot(snapshot(storedMap(v)))]],
  ['chat message', (v) => TaskChatMessage.fromMap(storedMap(v), 'm1')],
  ['chat arguments', (v) => TaskChatScreenArgs.fromMap(storedMap(v))],
  ['task history', (v) => DriverTaskHistoryData.fromEntries([DriverTaskHistoryEntry.fromMap('r1', storedMap(v), 'ride'), DriverTaskHistoryEntry.fromMap('r2', plainMap(v, KEYS), 'package')], new Date(2026, 0, 10))],
  ['vehicle change', (v) => DriverVehicleChangeData.fromMaps('u1', 'a@b.c', storedMap(v), storedMap(v))],
  ['vehicle details', (v) => DriverVehicleDetailsData.fromMaps('u1', storedMap(v), storedMap(v))],
  ['top-up session', (v) => DriverTopUpSession.fromMap(storedMap(v), 's1')],
  ['wallet', (v) => DriverWalletData.fromMap(storedMap(v))],
  ['wallet movement', (v) => [DriverWalletTransaction.fromMap(storedMap(v), 'w1'), DriverWalletTransaction.fromMap(plainMap(v, KEYS), 'w2')]],
];

describe('record readers on extreme stored values', () => {
  it.each(READERS)('%s: reads any stored value, and every text and date of the record, without throwing', (_family, read) => {
    // Each reader gets 150 runs, and any exception or failed expectation inside fails the
    // property. At least one value is required: with none, `hash % 0` is NaN and the stored maps
    // would answer undefined for scalars.
    fc.assert(
      fc.property(fc.array(scalar, { minLength: 1, maxLength: 6 }), (values) => {
        readEverything(read(values));
      }),
      { numRuns: 150 },
    );
  });

  // The second case lies one second before the earliest Date, the first far beyond the latest.
  it.each([
    ['a timestamp beyond the dates', new Timestamp(1e15, 0)],
    ['a timestamp before the dates', new Timestamp(-8.64e12 - 1, 0)],
    ['an invalid date', new Date(Number.NaN)],
  ])('gives a notification its fallbacks for %s under any key, the expiry included', (_case, value) => {
    const payload = TazuNotificationPayload.fromMap({ title: value, body: value, taskId: value, expiresAt: value });
    // An unusable time is not turned into text: title and body take their default wording, the
    // task id becomes empty and the expiry null. The payload must still serialize afterwards.
    expect([payload.title, payload.body, payload.taskId, payload.expiresAt]).toEqual(['TAZU Driver', 'Tienes una nueva actualización en TAZU Driver.', '', null]);
    expect(() => payload.toJsonString()).not.toThrow();
  });
});
