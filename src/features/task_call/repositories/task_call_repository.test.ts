/*
 * Runs the call repository against an in-process backend with one signed-in driver and one package
 * order. Tests act through the repository and check the outcome through `adminDocuments`, which
 * shows the raw stored fields. Each test starts with a new backend, so calls left by one cannot
 * affect the next. Together they follow a call from creation through status changes and candidates
 * to deletion, and cover blank or malformed ids and a missing session.
 */
import { firstValueFrom, take, toArray } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';
import { createLocalBackend, type LocalBackend } from '../../../platform/local/local_backend';
import { TaskChatScreenArgs, type TaskChatScreenArgsFields } from '../../task_chat/models/task_chat_screen_args';
import { TaskCallException } from '../models/task_call_session';
import { TaskCallRepository } from './task_call_repository';

let backend: LocalBackend;
let repository: TaskCallRepository;
let uid: string;

// The order of steps matters: the account is created first because its uid is written into the
// package order as the driver, and the calls are later made in that driver's name.
beforeEach(async () => {
  backend = await createLocalBackend();
  uid = (await backend.auth.createUserWithEmailAndPassword('chofer@tazu.test', 'secreto123')).uid;
  await backend.adminDocuments.doc('package_orders/pkg_1').set({ driverUid: uid, driverId: uid, userId: 'cust_1', status: 'accepted' });
  repository = new TaskCallRepository(backend);
});

/**
 * The task id carries spaces on purpose, so each call made with the defaults also checks trimming.
 * Overrides are spread last and therefore win.
 */
const args = (overrides: Partial<TaskChatScreenArgsFields> = {}) =>
  new TaskChatScreenArgs({
    taskId: ' pkg_1 ', taskType: 'ride', currentUserRole: 'driver', otherUserRole: 'user', userId: 'cust_1', driverId: uid,
    currentUserDisplayName: '', otherDisplayName: '', otherPhotoUrl: '', serviceTitle: '', ...overrides,
  });
/**
 * Reads the whole collection, so a call stored under an unexpected id would show up too.
 */
const calls = async () => (await backend.adminDocuments.collection('task_calls').get()).docs.map((doc) => doc.data());

describe('TaskCallRepository', () => {
  // The second column holds the fields that only this type adds: a ride call also stores
  // `rideRequestId`, a package call does not.
  it.each([
    ['ride', { rideRequestId: 'pkg_1' }],
    ['package', {}],
  ])('creates a %s call whole, in order', async (taskType, rideKey) => {
    const callId = await repository.createOutgoingCall(args({ taskType }));
    const [call] = await calls();
    // `toMatchObject` below ignores extra fields and key order, so the full key list is compared
    // here to catch a field that is added, lost or moved.
    expect(Object.keys(call)).toEqual([
      'callId', 'taskId', 'taskType', ...Object.keys(rideKey), 'chatId', 'userId', 'driverId', 'callerId', 'callerRole', 'receiverId',
      'receiverRole', 'participants', 'participantIds', 'status', 'offer', 'answer', 'source', 'createdAt', 'updatedAt',
    ]);
    // The two participant lists hold the same uids in opposite order, and arrays are compared
    // element by element, so both orders are fixed.
    expect(call).toMatchObject({
      callId, taskId: 'pkg_1', chatId: 'pkg_1', ...rideKey, callerId: uid, callerRole: 'driver', receiverId: 'cust_1', receiverRole: 'user',
      participants: ['cust_1', uid], participantIds: [uid, 'cust_1'], status: 'ringing', offer: {}, answer: {}, source: 'tazu_driver_app',
    });
  });

  it.each([
    ['no receiver', { userId: ' ' }],
    ['no task', { taskId: ' ' }],
    ['a push map without roles (the driver would call themself)', { currentUserRole: '', otherUserRole: '' }],
    ['other uids (a stranger would ring)', { driverId: 'drv_other' }],
  ])('creates no call with %s', async (_case, overrides: Partial<TaskChatScreenArgsFields>) => {
    await expect(repository.createOutgoingCall(args(overrides))).rejects.toThrow(
      new TaskCallException('No encontramos los datos para iniciar la llamada.'),
    );
    // The rejection alone would not show that nothing was stored; an error raised after the write
    // would pass the check above.
    expect(await calls()).toEqual([]);
  });

  it('moves the status without looking at it first, and ignores ids that name no call', async () => {
    const callId = await repository.createOutgoingCall(args());
    // The call is already rejected when `endCall` runs, yet it ends as 'ended': the last write
    // wins, even over a terminal status. The spaces around the id check trimming here as well.
    await repository.rejectCall(callId);
    await repository.endCall(` ${callId} `);
    expect((await repository.getCallOnce(callId))?.status).toBe('ended');
    // A blank id, one with a slash and '..' cannot name a document in the collection. Writes with
    // them finish without error, reads give null and the candidate watch gives an empty list.
    for (const id of [' ', 'x/y', '..']) {
      await repository.endCall(id);
      await repository.addIceCandidate(id, { candidate: 'c' }, 'callerCandidates');
      expect(await repository.getCallOnce(id)).toBeNull();
      expect(await firstValueFrom(repository.watchCall(id))).toBeNull();
      expect(await firstValueFrom(repository.watchIceCandidates(id, 'callerCandidates'))).toEqual([]);
    }
    // Still just the call made at the start, so the loop created no documents.
    expect(await calls()).toHaveLength(1);
  });

  it('watches a call until it is deleted, and its candidates in order with their owner', async () => {
    const callId = await repository.createOutgoingCall(args());
    // Candidates belong to a call that is still there: the rules let only its participants add them.
    await repository.addIceCandidate(callId, { candidate: 'a', sdpMid: '0', sdpMLineIndex: 0 }, 'callerCandidates');
    // A candidate may come with null for both position fields, and it must still be stored and
    // listed.
    await repository.addIceCandidate(callId, { candidate: 'b', sdpMid: null, sdpMLineIndex: null }, 'callerCandidates');
    const list = await firstValueFrom(repository.watchIceCandidates(callId, 'callerCandidates'));
    expect(list.map((candidate) => candidate.candidate)).toEqual(['a', 'b']);
    // The candidate model has no owner field, so `ownerUid` is checked on the raw documents. The
    // caller did not pass it; the repository adds the signed-in uid.
    const stored = await backend.adminDocuments.collection(`task_calls/${callId}/callerCandidates`).get();
    expect(stored.docs.map((doc) => doc.data().ownerUid)).toEqual([uid, uid]);

    // `firstValueFrom` subscribes at once, before the deletion below. `take(2)` ends the stream
    // after two values and `toArray` gathers them into one result.
    const updates = firstValueFrom(repository.watchCall(callId).pipe(take(2), toArray()));
    // Gives the watch time to deliver the ringing call first; if the deletion came sooner, that
    // first state could be missed.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await backend.adminDocuments.doc(`task_calls/${callId}`).delete();
    expect((await updates).map((call) => call?.status ?? null)).toEqual(['ringing', null]);
  });

  it('delivers one of two ringing calls of a task addressed to this user, and none for a blank task', async () => {
    for (const id of ['c1', 'c2']) {
      await backend.adminDocuments.doc(`task_calls/${id}`).set({ taskId: 'pkg_1', receiverId: uid, status: 'ringing' });
    }
    // Same task and status but another receiver, so this call must not be delivered.
    await backend.adminDocuments.doc('task_calls/c3').set({ taskId: 'pkg_1', receiverId: 'someone', status: 'ringing' });
    const ringing = await firstValueFrom(repository.watchIncomingRingingCall(' pkg_1 '));
    // Either call is accepted, because the test does not fix which of the two is chosen.
    expect(['c1', 'c2']).toContain(ringing?.callId);
    expect(await firstValueFrom(repository.watchIncomingRingingCall(' '))).toBeNull();
  });

  it('fails without a signed-in user', async () => {
    await backend.auth.signOut();
    // `watchCall` throws during the call itself, not through its stream, so it is wrapped in a
    // function. `createOutgoingCall` reports the same message as a rejected promise.
    expect(() => repository.watchCall('c1')).toThrow('Tu sesión expiró. Inicia sesión nuevamente.');
    await expect(repository.createOutgoingCall(args())).rejects.toThrow('Tu sesión expiró. Inicia sesión nuevamente.');
  });
});
