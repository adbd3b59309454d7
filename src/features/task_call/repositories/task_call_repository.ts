// Every read and write of a task call: the call document of `task_calls`
// and its two candidate subcollections. Call ids may come from push data, so
// an id that is not one document id addresses nothing.

import { Observable, of } from 'rxjs';
import type { AuthUser } from '../../../platform/backend/auth';
import type { Backend } from '../../../platform/backend/backend';
import { currentBackend } from '../../../platform/backend/backend';
import type { DocumentReference } from '../../../platform/backend/documents';
import { serverTimestamp, type DocumentData } from '../../../platform/backend/values';
import type { TaskChatScreenArgs } from '../../task_chat/models/task_chat_screen_args';
import { TaskCallException, TaskCallMessages, TaskCallSession, TaskIceCandidateData } from '../models/task_call_session';

/**
 * Stores and follows calls as documents. Creation comes first and returns the id that the later
 * writes, reads and watches take. An update passes the signed-in check, then `cleanId`, and ends
 * as a merged `set` on the call document; candidates become new documents in a subcollection.
 * Watches wrap `onSnapshot` in an Observable and map snapshots to model objects. With an unusable
 * id a write does nothing, and a read or watch gives null or an empty list.
 */
export const TASK_CALLS = 'task_calls';
export type CandidateCollection = 'callerCandidates' | 'receiverCandidates';

export type TaskCallBackend = Pick<Backend, 'auth' | 'documents'>;

/**
 * Trims first and tests afterwards, so ' c1 ' becomes 'c1' and a blank string gives null. 'a/b'
 * gives null because a slash would turn the id into a longer path.
 */
function cleanId(id: string): string | null {
  const clean = id.trim();
  if (clean === '' || clean.includes('/') || clean === '.' || clean === '..') return null;
  return clean;
}

export class TaskCallRepository {
  readonly #backend: TaskCallBackend;

  constructor(backend: TaskCallBackend = currentBackend()) {
    this.#backend = backend;
  }

  /**
   * Reads the session at the moment of the call instead of keeping a user, so a sign-out takes
   * effect with the next operation. In the async methods the exception rejects the promise; the
   * watch methods are not async and throw it before an Observable exists.
   */
  _requireUser(): AuthUser {
    const user = this.#backend.auth.currentUser;
    if (!user) throw new TaskCallException(TaskCallMessages.sessionExpired);
    return user;
  }

  #callDoc(callId: string): DocumentReference | null {
    const id = cleanId(callId);
    return id === null ? null : this.#backend.documents.collection(TASK_CALLS).doc(id);
  }

  /**
   * Creates the call and returns its id. The arguments may come from a push
   * map, so a call rings only when this user is the current participant and
   * the receiver is somebody else.
   */
  async createOutgoingCall(args: TaskChatScreenArgs): Promise<string> {
    const user = this._requireUser();
    const taskId = args.cleanTaskId;
    const receiverId = args.otherParticipantId;
    // `cleanId` serves as a test here, its result is not kept. With the signed-in uid 'd1', a
    // receiver 'd1' or a current participant 'u1' throws before anything is written.
    if (cleanId(taskId) === null || receiverId === '' || args.currentParticipantId !== user.uid || receiverId === user.uid) {
      throw new TaskCallException(TaskCallMessages.missingData);
    }
    // `doc()` without an argument picks the new id before any write, so the same write can store
    // it as `callId`.
    const ref = this.#backend.documents.collection(TASK_CALLS).doc();
    const taskType = args.cleanTaskType;
    const userId = args.userId.trim();
    const driverId = args.driverId.trim();
    // `rideRequestId` is absent, not empty, for types other than 'ride'. `participants` comes from
    // the two role ids with blanks dropped, so userId '' and driverId 'd1' give ['d1'], while
    // `participantIds` holds the caller and the receiver.
    await ref.set({
      callId: ref.id,
      taskId,
      taskType,
      ...(taskType === 'ride' ? { rideRequestId: taskId } : {}),
      chatId: taskId,
      userId,
      driverId,
      callerId: user.uid,
      callerRole: args.cleanCurrentUserRole,
      receiverId,
      receiverRole: args.cleanOtherUserRole,
      participants: [userId, driverId].filter((id) => id !== ''),
      participantIds: [user.uid, receiverId],
      status: 'ringing',
      offer: {},
      answer: {},
      source: `tazu_${args.cleanCurrentUserRole}_app`,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
    return ref.id;
  }

  /**
   * Merging leaves fields not named in `fields` as they are, which lets offer, answer and status
   * be written separately. A bad id resolves without a write, so a resolved promise does not prove
   * that something was stored.
   */
  async _updateCall(callId: string, fields: DocumentData): Promise<void> {
    this._requireUser();
    const ref = this.#callDoc(callId);
    if (!ref) return;
    await ref.set(fields, { merge: true });
  }

  setOffer(callId: string, offer: { type: string; sdp: string }): Promise<void> {
    return this._updateCall(callId, { offer: { type: offer.type, sdp: offer.sdp }, updatedAt: serverTimestamp() });
  }

  acceptCall(callId: string): Promise<void> {
    return this._updateCall(callId, { status: 'accepted', acceptedAt: serverTimestamp(), updatedAt: serverTimestamp() });
  }

  /**
   * Records the answer and an acceptance time but leaves `status` alone; the move to 'accepted'
   * belongs to `acceptCall`.
   */
  setAnswer(callId: string, answer: { type: string; sdp: string }): Promise<void> {
    return this._updateCall(callId, {
      answer: { type: answer.type, sdp: answer.sdp },
      acceptedAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
  }

  markConnected(callId: string): Promise<void> {
    return this._updateCall(callId, { status: 'connected', connectedAt: serverTimestamp(), updatedAt: serverTimestamp() });
  }

  rejectCall(callId: string): Promise<void> {
    return this._updateCall(callId, { status: 'rejected', endedAt: serverTimestamp(), updatedAt: serverTimestamp() });
  }

  endCall(callId: string): Promise<void> {
    return this._updateCall(callId, { status: 'ended', endedAt: serverTimestamp(), updatedAt: serverTimestamp() });
  }

  async addIceCandidate(callId: string, candidate: DocumentData, collection: CandidateCollection): Promise<void> {
    const user = this._requireUser();
    const ref = this.#callDoc(callId);
    if (!ref) return;
    // The spread comes first so that `ownerUid` and `createdAt` win over keys of the same name in
    // the candidate.
    await ref.collection(collection).doc().set({ ...candidate, ownerUid: user.uid, createdAt: serverTimestamp() });
  }

  /**
   * An emission maps all documents of the snapshot, oldest first, so a subscriber meets candidates
   * it has already seen again. For a bad id it emits one empty list and completes.
   */
  watchIceCandidates(callId: string, collection: CandidateCollection): Observable<TaskIceCandidateData[]> {
    this._requireUser();
    const ref = this.#callDoc(callId);
    if (!ref) return of([]);
    const query = ref.collection(collection).orderBy('createdAt', 'asc');
    return new Observable((subscriber) =>
      query.onSnapshot(
        (snapshot) => subscriber.next(snapshot.docs.map((doc) => TaskIceCandidateData.fromSnapshot(doc))),
        (error) => subscriber.error(error),
      ),
    );
  }

  /**
   * The task id is compared as a field value and is not part of a path, so trimming is enough
   * here. Once the call stops ringing it no longer matches the query and the next emission is
   * null.
   */
  watchIncomingRingingCall(taskId: string): Observable<TaskCallSession | null> {
    const user = this._requireUser();
    const id = taskId.trim();
    if (id === '') return of(null);
    const query = this.#backend.documents
      .collection(TASK_CALLS)
      .where('taskId', '==', id)
      .where('receiverId', '==', user.uid)
      .where('status', '==', 'ringing')
      .limit(1);
    return new Observable((subscriber) =>
      query.onSnapshot(
        (snapshot) => subscriber.next(snapshot.docs.length > 0 ? TaskCallSession.fromSnapshot(snapshot.docs[0]) : null),
        (error) => subscriber.error(error),
      ),
    );
  }

  watchCall(callId: string): Observable<TaskCallSession | null> {
    this._requireUser();
    const ref = this.#callDoc(callId);
    if (!ref) return of(null);
    // Nothing listens until someone subscribes. What `onSnapshot` returns becomes the teardown, so
    // unsubscribing ends the listener.
    return new Observable((subscriber) =>
      ref.onSnapshot(
        (snapshot) => subscriber.next(snapshot.exists ? TaskCallSession.fromSnapshot(snapshot) : null),
        (error) => subscriber.error(error),
      ),
    );
  }

  async getCallOnce(callId: string): Promise<TaskCallSession | null> {
    this._requireUser();
    const ref = this.#callDoc(callId);
    if (!ref) return null;
    try {
      // The `await` must stay inside the `try`: returning the bare promise would let a refusal
      // bypass the `catch` below.
      const snapshot = await ref.get();
      return snapshot.exists ? TaskCallSession.fromSnapshot(snapshot) : null;
    } catch (error) {
      // A call the database refuses to show is someone else's: for this user there is none.
      if ((error as { code?: unknown } | null)?.code === 'permission-denied') return null;
      throw error;
    }
  }
}
