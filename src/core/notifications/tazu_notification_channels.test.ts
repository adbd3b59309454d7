/*
 * Pins down how a payload's type and ids decide the way its notification appears. The tests build
 * payloads from plain maps, as a push would carry them, and check the channel chosen, the details
 * derived from it, and the id texts used to show an alert and later cancel a call alert. Channel
 * ids and sound names are compared as literal strings, so renaming one in the code fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  CALL_ACCEPT_ACTION_ID,
  CALL_REJECT_ACTION_ID,
  notificationIdTextForCallCancel,
  notificationIdTextForShow,
  TAZU_NOTIFICATION_CHANNELS,
  TazuNotificationChannelKind,
  TazuNotificationChannels,
} from './tazu_notification_channels';
import { TazuNotificationPayload } from './tazu_notification_payload';

const payload = (data: Record<string, unknown>) => TazuNotificationPayload.fromMap(data);

describe('TazuNotificationChannels.resolveKind', () => {
  // Rows with two matching words fix the order of the checks: tracking_offer goes to offers, so
  // offers are tested before tracking. An empty or unmatched type falls back to the general
  // channel.
  it.each([
    // A call wins over every other word in the type.
    ['task_call_incoming', TazuNotificationChannelKind.calls],
    ['offer_call_missed', TazuNotificationChannelKind.calls],
    ['new_ride_offer', TazuNotificationChannelKind.offers],
    ['delivery', TazuNotificationChannelKind.offers],
    ['tracking_offer', TazuNotificationChannelKind.offers],
    ['location_sharing_started', TazuNotificationChannelKind.tracking],
    ['chat_message', TazuNotificationChannelKind.general],
    ['', TazuNotificationChannelKind.general],
  ])('type %j is shown on the %s channel', (type, kind) => {
    expect(TazuNotificationChannels.resolveKind(payload({ type }))).toBe(kind);
  });
});

describe('the channels', () => {
  // The tuple compares order as well as values. Tracking is the quiet one, with low importance, no
  // sound, no vibration and no badge.
  it('declares the four channels with their ids, importance and sounds, in order', () => {
    expect(TAZU_NOTIFICATION_CHANNELS.map(({ id, importance, sound, vibration, showBadge }) => [id, importance, sound, vibration, showBadge])).toEqual([
      ['tazu_driver_general_v1', 'high', 'tazu_notification_short_v1', true, true],
      ['tazu_driver_offers_v1', 'max', 'tazu_offer_alert_v1', true, true],
      ['tazu_driver_calls_v1', 'max', 'tazu_call_v1', true, true],
      ['tazu_driver_tracking_v1', 'low', null, false, false],
    ]);
  });
});

describe('TazuNotificationChannels.detailsFor', () => {
  // The missed call uses the calls channel but has no sound of its own and can be dismissed by a
  // tap, unlike an incoming call. Tracking is the reverse case: it is ongoing and a tap does not
  // remove it.
  it.each([
    ['wallet_topup', { channel: 'tazu_driver_general_v1', sound: 'tazu_notification_short_v1', autoCancel: true, ongoing: false, visibility: 'private', category: null }],
    ['new_delivery_offer', { channel: 'tazu_driver_offers_v1', sound: 'tazu_offer_alert_v1', autoCancel: true, ongoing: false, visibility: 'public', category: 'service' }],
    ['tracking_active', { channel: 'tazu_driver_tracking_v1', sound: null, autoCancel: false, ongoing: true, visibility: null, category: 'service' }],
    ['task_call_missed', { channel: 'tazu_driver_calls_v1', sound: null, autoCancel: true, ongoing: false, visibility: 'public', category: 'call' }],
  ])('a %s message', (type, expected) => {
    const details = TazuNotificationChannels.detailsFor(payload({ type }));
    expect({
      channel: details.channel.id,
      sound: details.sound,
      autoCancel: details.autoCancel,
      ongoing: details.ongoing,
      visibility: details.visibility,
      category: details.category,
    }).toEqual(expected);
    // Holds for each row because none is an incoming call; only that case gets buttons and the
    // full screen.
    expect(details.actions).toEqual([]);
    expect(details.fullScreen).toBe(false);
  });

  it('makes an incoming call a full-screen, insistent alert with reject and accept, timed to the call', () => {
    // Built from the current time, since the timeout is what remains until the call expires.
    const expiresAt = new Date(Date.now() + 20_000).toISOString();
    const details = TazuNotificationChannels.detailsFor(payload({ type: 'task_call_incoming', callId: 'c1', expiresAt }));
    expect(details).toMatchObject({
      channel: { id: 'tazu_driver_calls_v1', name: 'TAZU Driver · Llamadas' },
      importance: 'max',
      sound: 'tazu_call_v1',
      vibration: true,
      insistent: true,
      fullScreen: true,
      autoCancel: false,
      ongoing: true,
      category: 'call',
    });
    // Reject comes first and does not open the app, so it can be handled in the background; accept
    // needs a page.
    expect(details.actions).toEqual([
      { id: CALL_REJECT_ACTION_ID, title: 'Rechazar', opensApp: false },
      { id: CALL_ACCEPT_ACTION_ID, title: 'Aceptar', opensApp: true },
    ]);
    // The time left shrinks between building the payload and reading the details, so the result is
    // at most 20,000 ms, and the lower bound allows about two seconds of delay.
    expect(details.timeoutMs).toBeGreaterThan(18_000);
    expect(details.timeoutMs).toBeLessThanOrEqual(20_000);
    // Without an expiry the timeout is a fixed 40 seconds. The type also shows that an incoming
    // call is recognised without the task prefix.
    expect(TazuNotificationChannels.detailsFor(payload({ type: 'incoming_call' })).timeoutMs).toBe(40_000);
  });

  it('gives a notification the short channel description it would create the channel with', () => {
    expect(TazuNotificationChannels.detailsFor(payload({ type: 'x' })).channel.description).toBe(
      'Mensajes, Wallet, soporte, cuenta y avisos generales.',
    );
    expect(TazuNotificationChannels.detailsFor(payload({ type: 'location_sharing' })).channel.description).toBe(
      'Seguimiento silencioso durante un servicio TAZU.',
    );
  });
});

describe('notification id texts', () => {
  // The rows go down the order of preference: the payload's own notification id, then the message
  // id, then type and task id joined by a colon. An empty message id counts as missing, and a
  // missing task id leaves the text ending in the colon.
  it.each([
    [{ notificationId: 'n-1', type: 'chat', taskId: 't' }, 'm-1', 'n-1'],
    [{ type: 'chat', taskId: 't' }, 'm-1', 'm-1'],
    [{ type: 'chat', taskId: 't' }, '', 'chat:t'],
    [{ type: 'chat' }, undefined, 'chat:'],
  ])('shows %j (message id %j) under %j', (data, messageId, expected) => {
    expect(notificationIdTextForShow(payload(data), messageId)).toBe(expected);
  });

  // There is no message id to fall back on here, so without a notification id the text is built
  // from the call id. Surrounding spaces are trimmed, which turns the padded c-7 into
  // driver_call_c-7, and taskCallId serves when callId is absent.
  it.each([
    [{ notificationId: 'n-1', callId: 'c' }, 'n-1'],
    [{ callId: '  c-7 ' }, 'driver_call_c-7'],
    [{ taskCallId: 'c-8' }, 'driver_call_c-8'],
  ])('cancels the call alert of %j under %j', (data, expected) => {
    expect(notificationIdTextForCallCancel(payload(data))).toBe(expected);
  });
});
