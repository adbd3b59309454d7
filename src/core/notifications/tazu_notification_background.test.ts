/*
 * Runs the background entry points for pushes and notification actions against an in-memory
 * backend and the real web notifications class over an in-memory environment. Each test gets fresh
 * state, sends a message or an action response through the entry point, then checks which alerts
 * remain shown and, for actions, the status in the call document.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryNotificationEnvironment, type MemoryNotificationEnvironment } from '../../test/memory_notification_registration';
import { readNotificationData, WebLocalNotifications } from '../../platform/device/web_local_notifications';
import { LocalDocumentStore } from '../../platform/local/documents/local_document_store';
import { LocalAuth } from '../../platform/local/local_auth';
import { runBackgroundMessage, runBackgroundNotificationResponse, type BackgroundDependencies } from './tazu_notification_background';
import { showPayload } from './tazu_notification_display';
import { TazuNotificationPayload } from './tazu_notification_payload';

let auth: LocalAuth;
let documents: LocalDocumentStore;
let environment: MemoryNotificationEnvironment;
let dependencies: BackgroundDependencies;

beforeEach(() => {
  // A low iteration count keeps the password hashing cheap when a test creates an account.
  auth = new LocalAuth({ passwordHashIterations: 1000 });
  documents = new LocalDocumentStore();
  environment = memoryNotificationEnvironment();
  const notifications = new WebLocalNotifications(environment);
  // Hands out the same notifications object on each call, so an alert shown by a test helper is
  // the one the entry point cancels. The 50 ms limit keeps the test without a user short.
  dependencies = { backend: async () => ({ auth, documents }), localNotifications: () => notifications, rejectWaitForUserMs: 50 };
});

/**
 * The part of a tag before its first colon is the channel id, so this lists the channel of each
 * alert still shown.
 */
const channels = () => environment.memory.shown.map((notification) => notification.tag.split(':')[0]);

describe('background push messages', () => {
  // The last two rows show nothing for different reasons: one returns because the message has a
  // notification part, the other only after the channels are declared, when the payload proves
  // expired.
  it.each([
    ['a data-only offer', { data: { type: 'new_delivery_offer' } }, ['tazu_driver_offers_v1']],
    ['a data-only incoming call', { data: { type: 'task_call_incoming', callId: 'c-1' } }, ['tazu_driver_calls_v1']],
    ['a message the system shows itself', { data: { type: 'chat' }, notification: { title: 'Hola' } }, []],
    ['an expired message', { data: { type: 'chat', expiresAt: '2001-01-01T00:00:00Z' } }, []],
  ])('%s', async (_label, message, expected) => {
    await runBackgroundMessage({ messageId: 'm-1', ...message }, dependencies);
    expect(channels()).toEqual(expected);
  });

  // The two pushes have different message ids and share only the call id, so the alert has to be
  // found through the call.
  it('removes the alert of a call whose state changed', async () => {
    await runBackgroundMessage({ messageId: 'm-1', data: { type: 'task_call_incoming', callId: 'c-1' } }, dependencies);
    await runBackgroundMessage({ messageId: 'm-2', data: { type: 'task_call_cancelled', callId: 'c-1' } }, dependencies);
    expect(environment.memory.shown).toEqual([]);
  });
});

describe('background notification actions', () => {
  // Shows a real alert and returns the response that a click on its reject action would give, with
  // the payload read back from the stored data. It reads the first shown alert, so nothing may be
  // shown before it.
  async function callAlert() {
    const notifications = dependencies.localNotifications();
    const payload = TazuNotificationPayload.fromMap({ type: 'task_call_incoming', callId: 'c-1', notificationId: 'n-1' });
    const id = await showPayload(notifications, payload);
    return { notificationId: id, actionId: 'tazu_call_reject', payload: readNotificationData(environment.memory.shown[0].data)!.payload };
  }

  it('rejects the call for the driver signed in on this device and removes the alert', async () => {
    const { uid } = await auth.createUserWithEmailAndPassword('chofer@tazu.test', 'clave-segura-1');
    // The receiver is the account just created, which is also the one signed in; the rejection
    // depends on that match.
    await documents.collection('task_calls').doc('c-1').set({ status: 'ringing', receiverId: uid, receiverRole: 'driver' });

    await runBackgroundNotificationResponse(await callAlert(), dependencies);

    expect((await documents.collection('task_calls').doc('c-1').get()).data()?.status).toBe('rejected');
    expect(environment.memory.shown).toEqual([]);
  });

  // With no user after 50 ms the rejection is not confirmed, and the entry point returns before it
  // cancels anything. The driver can still see the alert and the call goes on ringing.
  it('keeps the alert when nobody signs in within the wait', async () => {
    await documents.collection('task_calls').doc('c-1').set({ status: 'ringing', receiverId: 'u', receiverRole: 'driver' });
    await runBackgroundNotificationResponse(await callAlert(), dependencies);
    expect((await documents.collection('task_calls').doc('c-1').get()).data()?.status).toBe('ringing');
    expect(environment.memory.shown).toHaveLength(1);
  });
});
