/*
 * Checks how TazuNotificationPayload reads push messages, plain maps and stored JSON, and what it
 * derives and writes back. Most groups are tables of inputs, each run through a public factory and
 * compared with the expected fields, flags or times. The clock is frozen at NOW around every test,
 * so expiry results are exact numbers. Cases that involve local time build their input or expected
 * text from local parts, which keeps them independent of the machine's time zone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../../platform/backend/messaging';
import { Timestamp } from '../../platform/backend/values';
import { TazuNotificationPayload, TazuNotificationPayloadFormatError } from './tazu_notification_payload';

/**
 * Months count from zero, so 4 is May: the instant is 2025-05-10T12:00:00Z, and the ISO text
 * 12:01:00Z in the cases below is NOW plus one minute.
 */
const NOW = Date.UTC(2025, 4, 10, 12, 0, 0);

beforeEach(() => {
  vi.useFakeTimers();
  // isExpired and remainingCallMilliseconds read Date.now() on each access, so a running clock
  // would make the exact-instant cases unstable.
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Picks out the eight normalised texts, leaving data, expiresAt and the call getters to tests of
 * their own, so a comparison does not fail over the raw map.
 */
function fields(payload: TazuNotificationPayload) {
  return {
    type: payload.type,
    notificationId: payload.notificationId,
    title: payload.title,
    body: payload.body,
    deepLink: payload.deepLink,
    taskId: payload.taskId,
    taskType: payload.taskType,
    offerId: payload.offerId,
  };
}

/**
 * What an empty map yields. Cases list only their differences and are merged over this, so every
 * field a case leaves out is also asserted to keep its default.
 */
const defaults = {
  type: 'general',
  notificationId: '',
  title: 'TAZU Driver',
  body: 'Tienes una nueva actualización en TAZU Driver.',
  deepLink: '',
  taskId: '',
  taskType: '',
  offerId: '',
};

describe('reading push messages', () => {
  // In the third case the blank type gives way to notificationType, trimmed but with its capitals
  // kept, since lowering happens only in normalizedType. The data's own messageId "n-7" beats the
  // message's "m-2", which is merely the fallback. In the last case the system body is blank after
  // trimming, so the default body applies.
  it.each<[string, PushMessage, Partial<typeof defaults>]>([
    [
      'a message without data takes its system notification and id',
      { messageId: 'm-1', data: {}, notification: { title: 'Hola', body: 'Un aviso' } },
      { notificationId: 'm-1', title: 'Hola', body: 'Un aviso' },
    ],
    ['neither data nor fallbacks give the default texts', { data: {} }, {}],
    [
      'the first non-blank key of each list wins, trimmed',
      {
        messageId: 'm-2',
        data: {
          type: '  ',
          notificationType: ' Driver_Offer ',
          notificationId: '',
          messageId: 'n-7',
          body: ' ',
          message: ' cuerpo ',
          actionRoute: ' /wallet ',
          rideRequestId: '',
          deliveryOrderId: 'd-9',
          orderType: 'delivery',
          driverOfferId: 'of-3',
        },
      },
      {
        type: 'Driver_Offer',
        notificationId: 'n-7',
        body: 'cuerpo',
        deepLink: '/wallet',
        taskId: 'd-9',
        taskType: 'delivery',
        offerId: 'of-3',
      },
    ],
    [
      'data texts win over the system notification',
      { messageId: 'm-3', data: { title: 'Dato', id: 'i-1' }, notification: { title: 'Sistema', body: '  ' } },
      { notificationId: 'i-1', title: 'Dato' },
    ],
  ])('%s', (_name, message, expected) => {
    expect(fields(TazuNotificationPayload.fromRemoteMessage(message))).toEqual({ ...defaults, ...expected });
  });

  // An array is an object too and needs its own check in copyMap; without it the indexes "0" and
  // "1" would become keys of the data.
  it.each<[string, unknown]>([
    ['null', null],
    ['an array', ['type', 'offer']],
    ['a text', 'offer'],
  ])('reads %s as an empty map', (_name, source) => {
    const payload = TazuNotificationPayload.fromMap(source);
    expect(fields(payload)).toEqual(defaults);
    expect(payload.data).toEqual({});
  });

  // Null counts as absent, so type moves on past the missing notificationType to eventType. False
  // and the empty array are not blank: their text forms "false" and "[]" are kept as values.
  it('reads wrongly typed values by their text form and skips blank ones', () => {
    const payload = TazuNotificationPayload.fromMap({
      type: null,
      eventType: 42,
      taskId: { nested: true },
      taskType: false,
      offerId: [],
    });
    expect(payload.type).toBe('42');
    expect(payload.taskId).toBe('{"nested":true}');
    expect(payload.taskType).toBe('false');
    expect(payload.offerId).toBe('[]');
  });

  it('keeps a whole copy of the source map, unknown keys included', () => {
    const source: Record<string, unknown> = { type: 'chat', customKey: 'valor', callId: 'c-1' };
    const payload = TazuNotificationPayload.fromMap(source);
    // Changing the source after reading shows that the payload holds its own map. Copy and freeze
    // are both shallow, so nested objects would still be shared.
    source.customKey = 'cambiado';
    expect(payload.data).toEqual({ type: 'chat', customKey: 'valor', callId: 'c-1' });
    expect(Object.isFrozen(payload.data)).toBe(true);
  });
});

describe('call details', () => {
  // These getters search the raw data at each access instead of using fields set at construction.
  // In the last case customerName, the final name key in the list, is reached because callerName
  // is blank and the keys between are missing.
  it.each<[string, Record<string, unknown>, { callId: string; name: string; photo: string }]>([
    ['nothing given', {}, { callId: '', name: 'Contacto TAZU', photo: '' }],
    [
      'first keys',
      { callId: ' c-1 ', callerDisplayName: ' Ana ', callerPhotoUrl: 'https://img/a.png' },
      { callId: 'c-1', name: 'Ana', photo: 'https://img/a.png' },
    ],
    [
      'later keys after blank ones',
      { callId: '', taskCallId: 'c-2', callerName: ' ', customerName: 'Luis', callerAvatarUrl: '', customerPhotoUrl: 'p' },
      { callId: 'c-2', name: 'Luis', photo: 'p' },
    ],
  ])('%s', (_name, data, expected) => {
    const payload = TazuNotificationPayload.fromMap(data);
    expect({ callId: payload.callId, name: payload.callerDisplayName, photo: payload.callerPhotoUrl }).toEqual(expected);
  });
});

describe('classification', () => {
  // The order of the flags must match the array built in the assertion below, since the comparison
  // is by position.
  type Flags = [offer: boolean, call: boolean, incoming: boolean, callState: boolean, tracking: boolean];
  // "ride" counts as an offer only as the whole type, so "ride_completed" sets no flag, while
  // "new_ride_request" matches by substring. "missed_call" is a call but neither incoming nor a
  // state update, which is the case that gets the quiet notice.
  it.each<[string, Flags]>([
    ['driver_offer', [true, false, false, false, false]],
    ['ride', [true, false, false, false, false]],
    ['Delivery', [true, false, false, false, false]],
    ['package', [true, false, false, false, false]],
    ['new_ride_request', [true, false, false, false, false]],
    ['ride_completed', [false, false, false, false, false]],
    ['  TASK_CALL_INCOMING ', [false, true, true, false, false]],
    ['driver_incoming_call', [false, true, true, false, false]],
    ['task_call_ended', [false, true, false, true, false]],
    ['call_state_update', [false, true, false, true, false]],
    ['missed_call', [false, true, false, false, false]],
    ['tracking_started', [false, false, false, false, true]],
    ['location_sharing', [false, false, false, false, true]],
    ['chat_message', [false, false, false, false, false]],
  ])('%s', (type, [offer, call, incoming, callState, tracking]) => {
    const payload = TazuNotificationPayload.fromMap({ type });
    expect([payload.isOffer, payload.isCall, payload.isIncomingCall, payload.isCallStateUpdate, payload.isTracking]).toEqual([
      offer,
      call,
      incoming,
      callState,
      tracking,
    ]);
  });
});

describe('expiry', () => {
  const MINUTE = 60_000;

  // The length rule applies to texts only: "1746878460" has ten characters and is multiplied by
  // 1000, while the number 1700000000 stays in milliseconds and lands in January 1970. A blank
  // expiresAt is present and so blocks expirationTime, unlike the text fields, where blanks are
  // skipped. 30 February gives no time instead of rolling over into March.
  it.each<[string, Record<string, unknown>, number | null]>([
    ['no key', {}, null],
    ['seconds as a ten-digit text', { expiresAt: String((NOW + MINUTE) / 1000) }, NOW + MINUTE],
    ['milliseconds as a longer text', { expiresAt: String(NOW + MINUTE) }, NOW + MINUTE],
    ['a number is milliseconds, even with ten digits', { expiresAt: 1_700_000_000 }, 1_700_000_000],
    ['a fractional number is truncated', { expiresAt: NOW + 0.9 }, NOW],
    ['an ISO text with a zone', { expiresAt: '2025-05-10T12:01:00.000Z' }, NOW + MINUTE],
    ['an ISO text with an offset', { expiresAt: '2025-05-10T14:01:00+02:00' }, NOW + MINUTE],
    ['an unparsable text', { expiresAt: 'mañana' }, null],
    ['an impossible date', { expiresAt: '2025-02-30T10:00:00Z' }, null],
    ['a blank first key does not fall back', { expiresAt: '  ', expirationTime: String(NOW + MINUTE) }, null],
    ['a null first key falls back', { expiresAt: null, expirationTime: String(NOW + MINUTE) }, NOW + MINUTE],
    ['a time value', { expiresAt: new Date(NOW + MINUTE) }, NOW + MINUTE],
    ['a document timestamp', { expiresAt: Timestamp.fromMillis(NOW + MINUTE) }, NOW + MINUTE],
  ])('%s', (_name, data, expected) => {
    // A payload without expiry yields undefined through the optional chain; the final null lets it
    // compare with the table.
    expect(TazuNotificationPayload.fromMap(data).expiresAt?.getTime() ?? null).toBe(expected);
  });

  // Expiry includes the instant itself: zero time left is already expired, and the remaining time
  // is then 1, never 0. An hour is 3600000 ms and is cut to 45000.
  it.each<[string, number | null, boolean, number]>([
    ['without expiry', null, false, 40000],
    ['a minute ago', NOW - MINUTE, true, 1],
    ['at the instant itself', NOW, true, 1],
    ['in 12.5 seconds', NOW + 12_500, false, 12_500],
    ['in an hour', NOW + 60 * MINUTE, false, 45000],
  ])('%s', (_name, expiresAt, expired, remaining) => {
    const payload = TazuNotificationPayload.fromMap(expiresAt === null ? {} : { expiresAt: String(expiresAt) });
    expect(payload.isExpired).toBe(expired);
    expect(payload.remainingCallMilliseconds).toBe(remaining);
  });

  // The limit is 8.64e15 milliseconds, so 9e15 lies just beyond it, and the 17-digit text is read
  // as milliseconds because it exceeds ten characters. Unlike unreadable text, which only leaves
  // the expiry empty, such a count refuses the whole payload.
  it.each([['99999999999999999'], [9e15], [Number.POSITIVE_INFINITY]])(
    'a count outside the representable range (%s) makes no payload',
    (expiresAt) => {
      expect(() => TazuNotificationPayload.fromMap({ expiresAt })).toThrow(TazuNotificationPayloadFormatError);
      expect(TazuNotificationPayload.tryFromMap({ expiresAt })).toBeNull();
    },
  );

  it('a push message with such a count is dropped without an error', () => {
    expect(TazuNotificationPayload.tryFromRemoteMessage({ data: { expiresAt: '99999999999999999' } })).toBeNull();
  });
});

describe('map and JSON forms', () => {
  // The raw rideRequestId keeps its spaces while taskId holds the trimmed "r-1". No expiresAt key
  // appears, because toMap adds one only when an expiry was read.
  it('sets the canonical keys over the raw data and keeps the rest in order', () => {
    const payload = TazuNotificationPayload.fromMap({
      extra: '1',
      notificationType: 'chat_message',
      rideRequestId: ' r-1 ',
      title: '  ',
    });
    const map = payload.toMap();
    expect(map).toEqual({
      extra: '1',
      notificationType: 'chat_message',
      rideRequestId: ' r-1 ',
      title: 'TAZU Driver',
      type: 'chat_message',
      notificationId: '',
      body: 'Tienes una nueva actualización en TAZU Driver.',
      deepLink: '',
      taskId: 'r-1',
      taskType: '',
      offerId: '',
    });
    // Assigning to an existing key keeps its position, so title stays fourth although its value
    // was replaced; the canonical keys that were missing follow after it.
    expect(Object.keys(map).slice(0, 4)).toEqual(['extra', 'notificationType', 'rideRequestId', 'title']);
    expect(payload.toMap()).not.toBe(map);
  });

  // The fraction is padded to six digits and split: ".5" becomes 500 ms and no microseconds,
  // ".123456" becomes 123 ms and 456 microseconds. A Date alone would lose the latter, which is
  // why the payload stores them separately.
  it.each<[string, unknown, string]>([
    ['a UTC time keeps its designator', '2025-05-10T12:01:00Z', '2025-05-10T12:01:00.000Z'],
    ['an offset time is written in UTC', '2025-05-10T14:01:00.5+02:00', '2025-05-10T12:01:00.500Z'],
    ['microseconds are kept when not zero', '2025-05-10T12:01:00.123456Z', '2025-05-10T12:01:00.123456Z'],
    ['a zone-less text stays local', '2025-05-10 08:30:00', '2025-05-10T08:30:00.000'],
  ])('writes expiresAt: %s', (_name, expiresAt, written) => {
    expect(TazuNotificationPayload.fromMap({ expiresAt }).toMap().expiresAt).toBe(written);
  });

  it('writes a count as local time without a designator', () => {
    // Built from local parts, so the expected text holds whatever zone the test runs in. A count
    // carries no zone, hence no "Z" in the output.
    const local = new Date(2025, 4, 10, 9, 15, 30, 250);
    expect(TazuNotificationPayload.fromMap({ expiresAt: String(local.getTime()) }).toMap().expiresAt).toBe(
      '2025-05-10T09:15:30.250',
    );
  });

  it('leaves an unreadable raw expiresAt as it was', () => {
    expect(TazuNotificationPayload.fromMap({ expiresAt: 'pronto' }).toMap().expiresAt).toBe('pronto');
  });

  // taskCallId and customerName are not canonical keys; they survive the round trip only because
  // toMap starts from the raw data. The message id and system texts survive because toMap writes
  // them as notificationId, title and body, as there is no push message on the second read.
  it('reads its own JSON back with the same fields and the raw keys', () => {
    const first = TazuNotificationPayload.fromRemoteMessage({
      messageId: 'm-9',
      data: {
        eventType: 'task_call_incoming',
        taskCallId: 'c-9',
        customerName: 'Marta',
        packageOrderId: 'p-1',
        expiresAt: '2025-05-10T12:00:30.000Z',
      },
      notification: { title: 'Llamada', body: 'Te llaman' },
    });
    const second = TazuNotificationPayload.fromJsonString(first.toJsonString());
    expect(fields(second)).toEqual(fields(first));
    expect(second.expiresAt).toEqual(first.expiresAt);
    expect(second.callId).toBe('c-9');
    expect(second.callerDisplayName).toBe('Marta');
    expect(second.data).toMatchObject({ eventType: 'task_call_incoming', packageOrderId: 'p-1' });
  });

  it('writes values JSON cannot hold as text instead of failing', () => {
    const cyclic: Record<string, unknown> = { name: 'a' };
    // The object contains itself, which JSON.stringify would refuse, as it would the big integer.
    // toJsonValue writes null where it meets an object it is still inside, so self becomes null
    // and name is kept.
    cyclic.self = cyclic;
    const json = TazuNotificationPayload.fromMap({ big: 10n, cyclic }).toJsonString();
    expect(JSON.parse(json)).toMatchObject({ big: '10', cyclic: { name: 'a', self: null } });
  });

  // The first two texts parse well but are not objects, so the payload's own error is thrown; the
  // third fails in JSON.parse, whose SyntaxError passes through unchanged. The try variant turns
  // both kinds into null.
  it.each<[string, string, unknown]>([
    ['a JSON array', '["offer"]', TazuNotificationPayloadFormatError],
    ['JSON null', 'null', TazuNotificationPayloadFormatError],
    ['a text that is not JSON', '{type: offer', SyntaxError],
  ])('fromJsonString fails on %s', (_name, text, errorType) => {
    expect(() => TazuNotificationPayload.fromJsonString(text)).toThrow(errorType as ErrorConstructor);
    expect(TazuNotificationPayload.tryFromJsonString(text)).toBeNull();
  });

  it('names the invalid stored payload in Spanish', () => {
    expect(() => TazuNotificationPayload.fromJsonString('[]')).toThrow('El payload de la notificación no es válido.');
  });

  // A stored map has no system notification to fall back on, so missing texts go straight to the
  // defaults.
  it('fromJsonString applies the default texts to a stored map without title or body', () => {
    const payload = TazuNotificationPayload.fromJsonString('{"type":"wallet"}');
    expect([payload.title, payload.body]).toEqual(['TAZU Driver', 'Tienes una nueva actualización en TAZU Driver.']);
  });
});
