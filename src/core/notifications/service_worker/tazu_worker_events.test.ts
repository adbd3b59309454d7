/*
 * Runs the worker's click and push handlers in Node, with plain objects standing in for the
 * browser's pages, notifications and worker globals. A test builds pages and an environment,
 * passes both a notification or raw push to the real handler, then reads what the pages were
 * posted and what the environment recorded. The launch record store links the two sides: a click
 * that finds no page writes a record, and the test then plays the opened page by taking that
 * record with the recorded address. The flag for a backend in the worker switches between Firebase
 * and embedded behaviour.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../../../platform/backend/messaging';
import type { NotificationResponse } from '../../../platform/device/local_notifications';
import { LAUNCH_RECORD_PARAM, memoryLaunchRecordStore, takeLaunchResponse } from '../../../platform/device/launch_records';
import { handleNotificationClick, handlePush, type WorkerEnvironment } from './tazu_worker_events';

/**
 * Has the members the handlers need from a window, plus two recorders: posted keeps the messages
 * in order and focused counts the calls to focus.
 */
interface Page {
  url: string;
  visibilityState: string;
  posted: unknown[];
  focused: number;
  postMessage(data: unknown): void;
  focus(): Promise<unknown>;
}

function page(visibilityState: 'visible' | 'hidden'): Page {
  const client: Page = {
    url: 'https://app.test/driver-home',
    visibilityState,
    posted: [],
    focused: 0,
    postMessage: (data) => client.posted.push(data),
    // Must return a promise, because the handler chains catch onto the result of focus; the number
    // it resolves to is not used.
    focus: async () => (client.focused += 1),
  };
  return client;
}

/**
 * Builds an environment whose effects end up in the record arrays. By default the backend is not
 * in the worker, which is the embedded case; passing true gives the Firebase case.
 */
function worker(pages: Page[], backendInWorker = false) {
  const record = {
    opened: [] as string[],
    systemShown: [] as { title: string; body: string; data: unknown }[],
    background: [] as PushMessage[],
    backgroundResponses: [] as NotificationResponse[],
  };
  const launchRecords = memoryLaunchRecordStore();
  const environment: WorkerEnvironment = {
    origin: 'https://app.test',
    launchRecords,
    backendInWorker,
    // Returns the pages in the order the test gave them. That order counts, since without a
    // visible page the handler falls back to the first one.
    windows: async () => pages,
    // Only notes the address and adds no page, so a later call to windows still returns the same
    // list.
    openWindow: async (url) => record.opened.push(url),
    showNotification: async (title, options) => {
      record.systemShown.push({ title, body: options.body, data: options.data });
    },
    backgroundMessage: async (message) => {
      record.background.push(message);
    },
    backgroundResponse: async (response) => {
      record.backgroundResponses.push(response);
    },
  };
  return { environment, record, launchRecords };
}

/**
 * A call alert as the worker reads it back. Overrides are spread last and so replace the defaults.
 * Only the accept action is listed as opening the app, which sends the reject action down the
 * other path.
 */
function ourNotification(overrides: Record<string, unknown> = {}) {
  const notification = {
    closed: false,
    data: {
      tazuNotificationId: 42,
      channelId: 'tazu_driver_calls_v1',
      payload: '{"type":"task_call_incoming","callId":"c-1"}',
      autoCancel: false,
      opensAppActions: ['tazu_call_accept'],
      ...overrides,
    },
    close: () => (notification.closed = true),
  };
  return notification;
}

/**
 * Repeats the id and payload of ourNotification, so the two must change together. A plain tap has
 * a null action id.
 */
const responseEnvelope = (actionId: string | null) => ({
  type: 'tazu-notification-response',
  response: { notificationId: 42, actionId, payload: '{"type":"task_call_incoming","callId":"c-1"}' },
});

describe('clicks on the app notifications', () => {
  // The third row sets autoCancel and still expects the notification to stay open, because closing
  // needs both a null action id and autoCancel. The first row meets both conditions; the second
  // lacks autoCancel.
  it.each([
    ['a tap', '', { autoCancel: true }, true],
    ['a tap on an alert that stays', '', {}, false],
    ['"Aceptar"', 'tazu_call_accept', { autoCancel: true }, false],
  ])('%s brings a page to the front with the response', async (_label, action, overrides, closes) => {
    const hidden = page('hidden');
    const { environment, record } = worker([hidden]);
    const notification = ourNotification(overrides);

    await handleNotificationClick(notification, action, environment);

    // The browser's empty action string stands for a tap, and the handler turns it into null, so
    // the expected value does the same.
    expect(hidden.posted).toEqual([responseEnvelope(action || null)]);
    expect(hidden.focused).toBe(1);
    expect(notification.closed).toBe(closes);
    expect(record.opened).toEqual([]);
  });

  it('opens the app on a one-time record of the response when no page is open; the address carries only its id', async () => {
    const { environment, record, launchRecords } = worker([]);
    await handleNotificationClick(ourNotification(), 'tazu_call_accept', environment);
    expect(record.opened).toHaveLength(1);
    const opened = new URL(record.opened[0]);
    expect(opened.origin).toBe('https://app.test');
    expect([...opened.searchParams.keys()]).toEqual([LAUNCH_RECORD_PARAM]);
    expect(opened.searchParams.get(LAUNCH_RECORD_PARAM)).toMatch(/^[0-9a-f]{32}$/);
    expect(record.opened[0]).not.toContain('c-1');

    await expect(takeLaunchResponse(launchRecords, record.opened[0])).resolves.toEqual(responseEnvelope('tazu_call_accept').response);
    // The first take removed the record, so loading the same address again must not replay the
    // response.
    await expect(takeLaunchResponse(launchRecords, record.opened[0])).resolves.toBeNull();
  });

  it('still opens the app, on its start page, when the response cannot be recorded', async () => {
    const { environment, record } = worker([]);
    // Only put matters here: its rejection is caught while the app is being opened, which leaves
    // the address at the origin's root.
    const failing = { ...environment, launchRecords: { put: async () => Promise.reject(new Error('sin espacio')), take: async () => null } };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await handleNotificationClick(ourNotification(), 'tazu_call_accept', failing);
    expect(record.opened).toEqual(['https://app.test/']);
    warn.mockRestore();
  });

  // The reject action is not among those that open the app, so with a backend in the worker the
  // response goes to the background handler before the pages are even listed. The click handler
  // leaves the alert open; removing it is up to the background handler.
  it('on Firebase handles "Rechazar" in the worker without touching any page', async () => {
    const open = page('visible');
    const { environment, record } = worker([open], true);
    const notification = ourNotification();

    await handleNotificationClick(notification, 'tazu_call_reject', environment);

    expect(record.backgroundResponses).toEqual([responseEnvelope('tazu_call_reject').response]);
    expect(open.posted).toEqual([]);
    expect(notification.closed).toBe(false);
  });

  // Without a backend in the worker, the same action is posted to the first page. The focus count
  // of 0 separates this path from the one for taps and accept.
  it('on the embedded backend hands "Rechazar" to an open page without bringing it to the front', async () => {
    const hidden = page('hidden');
    const { environment, record } = worker([hidden]);
    await handleNotificationClick(ourNotification(), 'tazu_call_reject', environment);
    expect(hidden.posted).toEqual([responseEnvelope('tazu_call_reject')]);
    expect(hidden.focused).toBe(0);
    expect(record.backgroundResponses).toEqual([]);
  });

  it('ignores a click on a notification that is not ours', async () => {
    const open = page('visible');
    const { environment, record } = worker([open]);
    await handleNotificationClick({ data: { other: true }, close: () => {} }, '', environment);
    expect(open.posted).toEqual([]);
    expect(record.opened).toEqual([]);
  });
});

describe('pushes', () => {
  // A raw push names its id fcmMessageId. The handler copies that into messageId, and the other
  // transport field, from, does not reach the resulting message.
  const fcmPush = (extra: Record<string, unknown> = {}) => ({
    from: '123',
    fcmMessageId: 'fcm-1',
    data: { type: 'chat_message', taskId: 't-1' },
    ...extra,
  });

  it('hands a push to the visible page in the form its messaging SDK reads', async () => {
    const visible = page('visible');
    // The visible page is second on purpose: picking simply the first page would post to the
    // hidden one and fail the test.
    const { environment, record } = worker([page('hidden'), visible], true);

    await handlePush(fcmPush(), environment);

    // The page gets the raw push, not the converted message, so from and fcmMessageId are still
    // there beside the two added fields.
    expect(visible.posted).toEqual([{ ...fcmPush(), isFirebaseMessaging: true, messageType: 'push-received' }]);
    expect(record.background).toEqual([]);
  });

  it('runs the background handler for a data-only push while no page is visible', async () => {
    const { environment, record } = worker([page('hidden')], true);
    await handlePush(fcmPush(), environment);
    expect(record.systemShown).toEqual([]);
    expect(record.background).toEqual([{ messageId: 'fcm-1', data: { type: 'chat_message', taskId: 't-1' } }]);
  });

  it('shows a push with a notification part as the system would, and a click on it opens the message in the app', async () => {
    const { environment, record, launchRecords } = worker([], true);
    await handlePush(fcmPush({ notification: { title: 'Hola', body: 'Mensaje' } }), environment);

    expect(record.systemShown).toMatchObject([{ title: 'Hola', body: 'Mensaje' }]);
    // Showing the system notification does not replace the background handler, which runs
    // afterwards for the same message.
    expect(record.background).toHaveLength(1);

    // Reuses the data recorded when the push was shown, so the click is tested on exactly what the
    // push handler stored. The close function refers to the constant itself, which is fine because
    // it runs only later.
    const system = { data: record.systemShown[0].data, closed: false, close: () => (system.closed = true) };
    await handleNotificationClick(system, '', environment);

    expect(system.closed).toBe(true);
    // As a tap response, which the app reads before its navigator rewrites the address.
    const response = (await takeLaunchResponse(launchRecords, record.opened[0]))!;
    expect(response).toMatchObject({ notificationId: null, actionId: null });
    expect(JSON.parse(response.payload!)).toMatchObject({ type: 'chat_message', taskId: 't-1', notificationId: 'fcm-1', title: 'Hola', body: 'Mensaje' });
  });

  it('posts the opened message to an open page instead of opening another', async () => {
    const hidden = page('hidden');
    const { environment, record } = worker([hidden], true);
    const message = { messageId: 'fcm-2', data: { type: 'wallet' } };
    await handleNotificationClick({ data: { tazuPushMessage: message }, close: () => {} }, '', environment);
    expect(hidden.posted).toEqual([{ type: 'tazu-push-opened', message }]);
    expect(record.opened).toEqual([]);
  });

  // null needs its own row because typeof reports it as an object; the string and the number
  // already fail the type check.
  it.each([null, 'texto', 42])('ignores a push whose data is %j', async (raw) => {
    const { environment, record } = worker([], true);
    await handlePush(raw, environment);
    expect(record.background).toEqual([]);
  });
});
