/*
 * Runs `rejectTaskCall` against an in-process auth and document store, so each case goes through
 * the real path: call id, signed-in user, document reference, transaction. Cases write a call
 * document, reject it through a payload, then read the document back, because the boolean result
 * alone would not show what was stored. Auth, store and uid are rebuilt before each test, so
 * documents and sign-outs do not carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DocumentStore } from '../../platform/backend/documents';
import { Timestamp } from '../../platform/backend/values';
import { LocalAuth } from '../../platform/local/local_auth';
import { LocalDocumentStore } from '../../platform/local/documents/local_document_store';
import { TazuNotificationPayload } from './tazu_notification_payload';
import { rejectTaskCall } from './tazu_task_call_actions';

let auth: LocalAuth;
let documents: LocalDocumentStore;
let uid: string;

const callPayload = (callId: string) => TazuNotificationPayload.fromMap({ type: 'task_call_incoming', callId });
const callDoc = (id: string) => documents.collection('task_calls').doc(id);

beforeEach(async () => {
  auth = new LocalAuth({ passwordHashIterations: 1000 });
  documents = new LocalDocumentStore();
  // Creating the account also signs it in, which is why most cases reject without a sign-in step.
  uid = (await auth.createUserWithEmailAndPassword('chofer@tazu.test', 'clave-segura-1')).uid;
});

describe('rejectTaskCall', () => {
  it('marks a call ringing for this driver as rejected by the driver, keeping its other fields', async () => {
    // Padding and mixed case are deliberate: status and role are trimmed and lowercased before
    // comparison, the receiver id only trimmed. The role must still read 'DRIVER' afterwards,
    // since the merge does not write that key.
    await callDoc('call-1').set({ status: ' Ringing ', receiverId: ` ${uid} `, receiverRole: 'DRIVER', callerId: 'u-9', taskId: 't-1' });
    const before = Date.now();

    await expect(rejectTaskCall(auth, documents, callPayload(' call-1 '))).resolves.toBe(true);

    const data = (await callDoc('call-1').get()).data()!;
    expect(data).toMatchObject({
      status: 'rejected',
      endedReason: 'rejected_by_driver',
      endedBy: uid,
      endedByRole: 'driver',
      callerId: 'u-9',
      taskId: 't-1',
      receiverRole: 'DRIVER',
    });
    for (const field of ['rejectedAt', 'endedAt', 'updatedAt']) {
      expect(data[field]).toBeInstanceOf(Timestamp);
      // Allows the stored time to lie up to one second before the local reading.
      expect((data[field] as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
    }
  });

  it.each([
    ['already ended', { status: 'ended', receiverRole: 'driver' }],
    ['already answered', { status: 'accepted', receiverRole: 'driver' }],
    ['addressed to another driver', { status: 'ringing', receiverRole: 'driver', receiverId: 'someone-else' }],
    ['addressed to this uid as a customer', { status: 'ringing', receiverRole: 'user' }],
    ['without a status', { receiverRole: 'driver' }],
  ])('leaves a call that is %s untouched', async (_label, fields) => {
    // `fields` is spread last, so the row with its own `receiverId` replaces the uid.
    const stored = { receiverId: uid, ...fields };
    await callDoc('call-2').set(stored);

    await expect(rejectTaskCall(auth, documents, callPayload('call-2'))).resolves.toBe(false);

    expect((await callDoc('call-2').get()).data()).toEqual(stored);
  });

  it.each([
    ['a missing call document', 'call-missing'],
    ['no call id', ''],
    ['a call id that names a path', 'call-1/../other'],
  ])('confirms nothing for %s', async (_label, callId) => {
    await expect(rejectTaskCall(auth, documents, callPayload(callId))).resolves.toBe(false);
    // A merging set would create an absent document, so the existence check has to come before the
    // write.
    expect((await callDoc('call-missing').get()).exists).toBe(false);
  });

  it('waits for the signed-in user when the app started without one, and gives up after the wait', async () => {
    await callDoc('call-3').set({ status: 'ringing', receiverId: uid, receiverRole: 'driver' });
    await auth.signOut();

    await expect(rejectTaskCall(auth, documents, callPayload('call-3'), { waitForUserMs: 50 })).resolves.toBe(false);
    expect((await callDoc('call-3').get()).data()?.status).toBe('ringing');

    // Not awaited yet: the auth listener is registered before the call first yields, so the
    // sign-in on the next line reaches it.
    const pending = rejectTaskCall(auth, documents, callPayload('call-3'), { waitForUserMs: 2000 });
    await auth.signInWithEmailAndPassword('chofer@tazu.test', 'clave-segura-1');
    await expect(pending).resolves.toBe(true);
    expect((await callDoc('call-3').get()).data()?.status).toBe('rejected');
  });

  it('passes on a failure of the transaction itself', async () => {
    // Only `runTransaction` fails; building the reference still works, so the error arises outside
    // the `catch` that turns bad ids into false.
    const failing: DocumentStore = {
      collection: (path) => documents.collection(path),
      doc: (path) => documents.doc(path),
      batch: () => documents.batch(),
      runTransaction: async () => {
        throw new Error('sin red');
      },
    };
    await expect(rejectTaskCall(auth, failing, callPayload('call-4'))).rejects.toThrow('sin red');
  });
});
