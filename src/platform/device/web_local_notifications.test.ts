/*
 * Exercises the web notification adapter and the launch records against an in-memory environment
 * that logs shown notifications, played sounds and worker messages. The first group follows a
 * notification from `show` through its options, sound and time-out to its removal by `cancel`. The
 * second follows a user's response back, either as a message posted by the worker or as a stored
 * record that the launch address points to. Tests change the shared environment in place before
 * they call the adapter, which reads permission and launch address at the time of the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalNotificationDetails } from './local_notifications';
import { memoryNotificationEnvironment, type MemoryNotificationEnvironment } from '../../test/memory_notification_registration';
import {
  LAUNCH_RECORD_MAX_AGE_MS,
  LAUNCH_RECORD_PARAM,
  recordLaunchResponse,
  takeLaunchResponse,
  withoutLaunchRecordParam,
} from './launch_records';
import { WebLocalNotifications } from './web_local_notifications';

/**
 * The baseline: sound and vibration without looping, no time-out and no actions, so a test can
 * change one field by spreading it.
 */
const quiet: LocalNotificationDetails = {
  channel: { id: 'tazu_driver_general_v1', name: 'General', description: 'Avisos' },
  importance: 'high',
  sound: 'tazu_notification_short_v1',
  vibration: true,
  insistent: false,
  fullScreen: false,
  autoCancel: true,
  ongoing: false,
  timeoutMs: null,
  actions: [],
  visibility: 'private',
  category: null,
};

/**
 * Turns on what `quiet` leaves off: a looping sound, a 30 second limit and two actions, of which
 * only the accepting one opens the app. Visibility and category still come from `quiet`.
 */
const call: LocalNotificationDetails = {
  ...quiet,
  channel: { id: 'tazu_driver_calls_v1', name: 'Llamadas', description: 'Llamadas' },
  importance: 'max',
  sound: 'tazu_call_v1',
  insistent: true,
  fullScreen: true,
  autoCancel: false,
  ongoing: true,
  timeoutMs: 30_000,
  actions: [
    { id: 'tazu_call_reject', title: 'Rechazar', opensApp: false },
    { id: 'tazu_call_accept', title: 'Aceptar', opensApp: true },
  ],
};

let environment: MemoryNotificationEnvironment;
let notifications: WebLocalNotifications;

// The adapter keeps timers, running sounds and the launch-already-taken flag in its own fields, so
// each test needs a new one over a new environment.
beforeEach(() => {
  environment = memoryNotificationEnvironment();
  notifications = new WebLocalNotifications(environment);
});

afterEach(() => {
  // Undoes the fake clock of the time-out test even when that test fails halfway.
  vi.useRealTimers();
});

describe('WebLocalNotifications.show', () => {
  it('carries the channel as tag prefix and in the data, with the payload and the actions', async () => {
    await notifications.show(77, 'Llamada entrante', 'Ana te llama', call, '{"callId":"c-1"}');

    const [shown] = environment.memory.shown;
    expect(shown.title).toBe('Llamada entrante');
    // A partial match, so the icon, the badge and the timestamp taken from the clock stay out of
    // the comparison. `opensAppActions` holds one id because the rejecting action has `opensApp:
    // false`.
    expect(shown.options).toMatchObject({
      body: 'Ana te llama',
      tag: 'tazu_driver_calls_v1:77',
      data: { tazuNotificationId: 77, channelId: 'tazu_driver_calls_v1', payload: '{"callId":"c-1"}', autoCancel: false, opensAppActions: ['tazu_call_accept'] },
      actions: [
        { action: 'tazu_call_reject', title: 'Rechazar' },
        { action: 'tazu_call_accept', title: 'Aceptar' },
      ],
      renotify: true,
      requireInteraction: true,
      silent: false,
    });
    // The ordinary vibration pattern has three entries and the insistent one seven, so a length
    // above three shows that the insistent one was chosen.
    expect(shown.options.vibrate!.length).toBeGreaterThan(3);
  });

  it.each([
    ['an ordinary notice', quiet, { requireInteraction: false, silent: false, vibrates: true }],
    ['an ongoing silent notice', { ...quiet, sound: null, vibration: false, ongoing: true, autoCancel: false }, { requireInteraction: true, silent: true, vibrates: false }],
  ])('maps %s onto what the web offers', async (_label, details, expected) => {
    await notifications.show(1, 't', 'b', details, '{}');
    const { options } = environment.memory.shown[0];
    // `vibrate` is left off the options entirely when vibration is off, so its presence is
    // compared and not its pattern. The second case is silent because it has neither sound nor
    // vibration; either one alone would make `silent` false.
    expect({ requireInteraction: options.requireInteraction, silent: options.silent, vibrates: options.vibrate !== undefined }).toEqual(expected);
  });

  // Both states end `show` before it asks for the registration, so no sound can play for a
  // notification the user never sees.
  it.each(['denied', 'default'] as const)('shows nothing and plays nothing while the permission is %s', async (permission) => {
    environment.permissionState = permission;
    await notifications.show(1, 't', 'b', quiet, '{}');
    expect(environment.memory.shown).toEqual([]);
    expect(environment.played).toEqual([]);
  });

  it('plays the channel sound once, and loops an insistent one until the alert is cancelled', async () => {
    await notifications.show(1, 't', 'b', quiet, '{}');
    await notifications.show(2, 't', 'b', call, '{}');
    // Sounds are held per notification id, so showing 2 does not stop the sound of 1. The loop
    // flag comes straight from `insistent`.
    expect(environment.played.map(({ sound, loop, stopped }) => [sound, loop, stopped])).toEqual([
      ['tazu_notification_short_v1', false, false],
      ['tazu_call_v1', true, false],
    ]);

    await notifications.cancel(2);

    expect(environment.played[1].stopped).toBe(true);
    // `cancel` picks notifications by the id in their data, so the one with id 1 stays on screen.
    expect(environment.memory.shown.map((shown) => shown.tag)).toEqual(['tazu_driver_general_v1:1']);
  });

  it('never builds a sound address from a name that is not a plain sound name', async () => {
    // The dots and slashes fail the pattern of lower-case letters, digits and underscores, so the
    // player is never called. The notification itself is shown before the sound is considered and
    // so remains.
    await notifications.show(1, 't', 'b', { ...quiet, sound: '../../evil' }, '{}');
    expect(environment.played).toEqual([]);
    expect(environment.memory.shown).toHaveLength(1);
  });

  it('removes a timed notification when its time is up', async () => {
    // The fake clock has to be in place before `show`, because that is where the time-out is
    // scheduled.
    vi.useFakeTimers();
    await notifications.show(3, 't', 'b', call, '{}');
    // Taken while the timer is still pending: once the timer has fired and left the map, a new
    // call would resolve at once and prove nothing about the closing.
    const done = notifications.whenTimeoutsDone();

    // One millisecond short of the 30,000 in `call`, so the notification must still be there; the
    // next step reaches the limit exactly.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(environment.memory.shown).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;

    expect(environment.memory.shown).toEqual([]);
    // The time-out goes through `cancel`, so it ends the looping sound as well as closing the
    // notification.
    expect(environment.played[0].stopped).toBe(true);
  });

  it('lists the notifications on screen with their payloads', async () => {
    await notifications.show(1, 'a', 'b', quiet, 'uno');
    await notifications.show(2, 'a', 'b', call, 'dos');
    await expect(notifications.activeNotifications()).resolves.toEqual([
      { id: 1, payload: 'uno' },
      { id: 2, payload: 'dos' },
    ]);
  });
});

describe('responses', () => {
  it('hands taps posted by the service worker to the handler, and ignores other messages', async () => {
    const responses: unknown[] = [];
    // The adapter starts listening to the worker in `initialize`; messages posted earlier would
    // reach no handler.
    await notifications.initialize((response) => responses.push(response));

    // Only the first message has both the right type and an object as its response. The second
    // fails on its type, the third on a response that is a plain string.
    environment.postFromWorker({ type: 'tazu-notification-response', response: { notificationId: 4, actionId: 'tazu_call_reject', payload: '{}' } });
    environment.postFromWorker({ type: 'otra-cosa', response: { notificationId: 5 } });
    environment.postFromWorker({ type: 'tazu-notification-response', response: 'no' });

    expect(responses).toEqual([{ notificationId: 4, actionId: 'tazu_call_reject', payload: '{}' }]);
  });

  it('reads the launch response once, from the record the worker left for the address the app was opened with', async () => {
    const response = { notificationId: 9, actionId: null, payload: '{"type":"chat"}' };
    // Recording returns the address that carries the record's id, which then plays the part of the
    // address the worker opened.
    environment.launchUrl = await recordLaunchResponse(environment.launchRecords, 'https://app.test', response);

    await expect(notifications.takeLaunchResponse()).resolves.toEqual(response);
    // The second call returns null from the adapter's own flag, without looking at the address or
    // the store again.
    await expect(notifications.takeLaunchResponse()).resolves.toBeNull();
  });

  it('ignores a response written into the address itself, as any link can', async () => {
    const response = { notificationId: 9, actionId: 'tazu_call_reject', payload: '{"type":"task_call_incoming","callId":"c-1"}' };
    // The response is well formed, but nothing was put in the record store, and the store is the
    // only source the adapter accepts a launch response from.
    environment.launchUrl = `https://app.test/?tazu_notification=${encodeURIComponent(JSON.stringify(response))}`;
    await expect(notifications.takeLaunchResponse()).resolves.toBeNull();
  });

  it.each([
    ['no parameter', 'https://app.test/'],
    ['an id no worker wrote', `https://app.test/?${LAUNCH_RECORD_PARAM}=${'a'.repeat(32)}`],
    ['an id of another shape', `https://app.test/?${LAUNCH_RECORD_PARAM}=../otra`],
  ])('finds nothing for an address with %s', async (_label, href) => {
    // Calls the record function directly, without the adapter and its once-only flag, so the null
    // comes from the lookup itself.
    await expect(takeLaunchResponse(environment.launchRecords, href)).resolves.toBeNull();
  });

  it('finds nothing for a record too old or damaged, and reads wrongly typed fields as empty', async () => {
    const store = environment.launchRecords;
    // The last argument sets the time of writing to 1,000, so the age can be tested without a fake
    // clock.
    const old = await recordLaunchResponse(store, 'https://app.test', { notificationId: 1, actionId: null, payload: '{}' }, 1_000);
    // Read one millisecond past the maximum age, the first moment at which the record must be
    // refused.
    await expect(takeLaunchResponse(store, old, 1_000 + LAUNCH_RECORD_MAX_AGE_MS + 1)).resolves.toBeNull();

    const id = 'b'.repeat(32);
    // Written straight into the store, past `recordLaunchResponse`, to plant text that is not
    // valid JSON under an id of the accepted shape.
    await store.put(id, '{no');
    await expect(takeLaunchResponse(store, `https://app.test/?${LAUNCH_RECORD_PARAM}=${id}`)).resolves.toBeNull();
    // The current time keeps the record from being refused for its age, so the result depends on
    // the field types alone. Each wrong type becomes null while the response as a whole is still
    // delivered.
    await store.put(id, JSON.stringify({ createdAt: Date.now(), response: { notificationId: '9', actionId: 3, payload: {} } }));
    await expect(takeLaunchResponse(store, `https://app.test/?${LAUNCH_RECORD_PARAM}=${id}`)).resolves.toEqual({
      notificationId: null,
      actionId: null,
      payload: null,
    });
  });

  it('removes only its own parameter from the address', () => {
    expect(withoutLaunchRecordParam(`https://app.test/splash?a=1&${LAUNCH_RECORD_PARAM}=x`)).toBe('https://app.test/splash?a=1');
    // Null means there was nothing to remove, which lets a caller tell that apart from a changed
    // address.
    expect(withoutLaunchRecordParam('https://app.test/splash?a=1')).toBeNull();
  });
});
