// The customer's side of task calls, with a real peer of its own: in a
// browser page a second WebRTC connection whose voice is a synthetic tone, so
// a call between the driver's app and the customer connects over loopback;
// in Node tests a scripted fake. It answers the driver's calls, places calls
// to the driver (with the incoming-call push), and turns a call that rang
// unanswered for 45 s into "missed".

import { BackendError } from '../../backend/errors';
import type { DocumentReference, Unsubscribe } from '../../backend/documents';
import { serverTimestamp, Timestamp } from '../../backend/values';
import type { RtcIceCandidate, RtcPeerConnection, RtcPort, RtcMediaStream, RtcDebugInfo } from '../../device/rtc';
import type { PlatformServer } from './platform_server';
import type { CustomerTask } from './customer';

/**
 * Collection holding one document per call. Both sides signal through that document, and the ICE
 * candidates go into two subcollections beneath it.
 */
const CALLS = 'task_calls';
/**
 * Used twice: it dates expiresAt on calls the customer places, and it caps the wait before an
 * unanswered call is marked missed.
 */
export const CALL_RING_MS = 45_000;
/**
 * Statuses that end a call for good. The leg's own watch releases on them and #waitFor gives up on
 * them, so a new final status has to be added here to free the audio.
 */
const TERMINAL = new Set(['ended', 'rejected', 'missed', 'failed']);

export type CustomerCallAnswer = 'accept' | 'reject' | 'ignore';

export interface CustomerCallOptions {
  /** The customer's WebRTC; none means calls are signalled but carry no audio. */
  readonly rtc: (RtcPort & Partial<RtcDebugInfo>) | null;
  /** The driver app's WebRTC, for the figures of the developer handle. */
  readonly driverRtc?: () => Partial<RtcDebugInfo> | null;
  readonly answerDelayMs: number;
  /**
   * Counted from the moment the descriptions have been exchanged, not from the first ring.
   */
  readonly hangUpAfterMs: number;
  readonly findTask: (taskId: string) => Promise<CustomerTask>;
  readonly deliverPush: (message: { messageId: string; data: Record<string, string>; notification: { title: string; body: string } }) => Promise<void>;
}

type WireMap = Record<string, unknown>;

/**
 * Trims text and turns finite numbers into text, so 7 becomes "7"; everything else, NaN and null
 * included, becomes "". Callers can therefore test for the empty string alone.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function mapOf(value: unknown): WireMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as WireMap) : {};
}

/**
 * Returns null until both type and sdp are present, which is how the empty answer map written by
 * callDriver reads as "not answered yet". The sdp is returned untrimmed because SDP lines, the
 * last one included, end in a line break.
 */
function description(value: unknown): { type: string; sdp: string } | null {
  const map = mapOf(value);
  const type = textOf(map.type);
  const sdp = typeof map.sdp === 'string' ? map.sdp : '';
  return type !== '' && sdp.trim() !== '' ? { type, sdp } : null;
}

/**
 * Gives null for anything that is neither a Timestamp nor a finite number, so callers can chain a
 * fallback with ??.
 */
function millisOf(value: unknown): number | null {
  if (value instanceof Timestamp) return value.toMillis();
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return null;
}

/** One call the customer takes part in, with its peer, its watches and its timers. */
class CustomerCallLeg {
  peer: RtcPeerConnection | null = null;
  stream: RtcMediaStream | null = null;
  /**
   * Clean-up callbacks for watches, pending waits and the hang-up timer. Whatever is started for a
   * leg must be pushed here, or it outlives the call.
   */
  readonly stops: (() => void)[] = [];
  /**
   * Ids of candidate documents already taken, since every snapshot lists the earlier ones again.
   */
  readonly handled = new Set<string>();
  /**
   * Candidates that arrived before the remote description. WebRTC refuses them until then, so
   * #setRemote adds them later.
   */
  held: RtcIceCandidate[] = [];
  remoteSet = false;
  closed = false;

  constructor(readonly callId: string, readonly ref: DocumentReference, readonly customerId: string) {}

  /**
   * Can be called repeatedly: the snapshot watch, hangUp, the ring time-out and uninstalling may
   * each reach the same leg. The closed flag is raised before the stops run, so callbacks they
   * trigger already see a finished leg. The peer field keeps its closed object, which is why
   * readers test closed as well as peer.
   */
  release(): void {
    if (this.closed) return;
    this.closed = true;
    for (const stop of this.stops.splice(0)) stop();
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.peer?.close();
  }
}

export class CustomerCalls {
  readonly #server: PlatformServer;
  readonly #options: CustomerCallOptions;
  readonly #legs = new Map<string, CustomerCallLeg>();
  /**
   * Calls whose ring timer has been set. The ringing query reports the whole result at each
   * change, and without this set one call would get several timers and answers.
   */
  readonly #seenRinging = new Set<string>();
  #answer: CustomerCallAnswer = 'accept';
  /**
   * The newest leg, kept even after its release. It is the default for hangUp without an id and
   * the source of the live packet count in stats.
   */
  #lastLeg: CustomerCallLeg | null = null;
  /**
   * Highest packet count saved as a call ended, because a closed peer is no longer asked for one.
   */
  #lastPackets = 0;

  constructor(server: PlatformServer, options: CustomerCallOptions) {
    this.#server = server;
    this.#options = options;
  }

  /**
   * Starts the watch on ringing calls and puts the controls on the given handle. The returned
   * function undoes the watch and releases every leg, but leaves the handle's functions in place.
   */
  install(handle: Record<string, unknown>): () => void {
    const documents = this.#server.documents;
    const stopRinging = documents.collection(CALLS).where('status', '==', 'ringing').onSnapshot(
      (snapshot) => {
        for (const doc of snapshot.docs) this.#onRinging(doc.id, doc.data());
      },
      (error) => console.error('Cliente simulado: dejó de escuchar las llamadas.', error),
    );
    handle.callDriver = (input: unknown) => {
      const data = mapOf(input);
      // The push is sent unless the caller passes exactly false; leaving the field out sends it.
      return this.callDriver(textOf(data.taskId), data.push !== false);
    };
    handle.answerCall = (input: unknown) => {
      const data = mapOf(input);
      return this.answerCall(textOf(data.callId), textOf(data.action) as CustomerCallAnswer);
    };
    handle.setCallAnswer = (mode: unknown) => {
      // Other values are ignored, so the previous mode stays in force.
      if (mode === 'accept' || mode === 'reject' || mode === 'ignore') this.#answer = mode;
    };
    handle.hangUp = (input: unknown) => this.hangUp(textOf(mapOf(input).callId));
    handle.callStats = () => this.stats();
    return () => {
      stopRinging();
      for (const leg of this.#legs.values()) leg.release();
      this.#legs.clear();
    };
  }

  /** A ringing call seen for the first time: the ring time-out, and the autopilot's answer to the driver's calls. */
  #onRinging(callId: string, data: WireMap): void {
    if (this.#seenRinging.has(callId)) return;
    this.#seenRinging.add(callId);
    // The addition binds tighter than ??, so the ring length is added only when expiresAt is
    // absent. Created at 10,000 with the clock at 25,000 and no expiresAt, the ring ends at 55,000
    // and the delay is 30,000 ms. An end already past gives 0.
    const ringEnd = millisOf(data.expiresAt) ?? (millisOf(data.createdAt) ?? this.#server.now()) + CALL_RING_MS;
    // Never longer than one ring, whatever clock wrote the document.
    const delay = Math.min(CALL_RING_MS, Math.max(0, ringEnd - this.#server.now()));
    // Set before the role check below, so calls to the driver time out as well as calls to the
    // customer.
    this.#server.later(delay, () => this.#markMissed(callId));
    if (textOf(data.receiverRole).toLowerCase() !== 'user' || !this.#server.autopilot || this.#answer === 'ignore') return;
    this.#server.later(this.#options.answerDelayMs, async () => {
      // Autopilot may have been switched off during the delay. The answer mode is also read only
      // now, so a change made while the phone rang still counts.
      if (!this.#server.autopilot) return;
      await this.answerCall(callId, this.#answer).catch((error: unknown) => console.error('Cliente simulado: no pudo contestar.', error));
    });
  }

  async #markMissed(callId: string): Promise<void> {
    const ref = this.#server.documents.collection(CALLS).doc(callId);
    // The status is read and written in one transaction, so a call accepted or rejected just
    // before the deadline is not overwritten with "missed".
    const missed = await this.#server.documents.runTransaction(async (transaction) => {
      const snapshot = await transaction.get(ref);
      if (!snapshot.exists || textOf(snapshot.data()?.status) !== 'ringing') return false;
      transaction.set(ref, { status: 'missed', endedAt: serverTimestamp(), endedReason: 'no_answer', updatedAt: serverTimestamp() }, { merge: true });
      return true;
    });
    if (missed) this.#legs.get(callId)?.release();
  }

  /** The newest call addressed to a customer that still rings, when no id is given. */
  async #resolveCallId(callId: string): Promise<string> {
    if (callId !== '') return callId;
    const ringing = await this.#server.documents.collection(CALLS).where('status', '==', 'ringing').where('receiverRole', '==', 'user').get();
    // Sorts newest first; a call without a readable createdAt counts as 0 and comes last.
    const newest = [...ringing.docs].sort((a, b) => (millisOf(b.data().createdAt) ?? 0) - (millisOf(a.data().createdAt) ?? 0))[0];
    if (!newest) throw new BackendError('not-found', 'No hay una llamada sonando para el cliente.');
    return newest.id;
  }

  async answerCall(callId: string, action: CustomerCallAnswer): Promise<{ callId: string }> {
    const id = await this.#resolveCallId(callId);
    // A slash would make the id a path with several segments instead of the name of one call
    // document.
    if (id.includes('/')) throw new BackendError('invalid-argument', 'Id de llamada no válido.');
    const ref = this.#server.documents.collection(CALLS).doc(id);
    const snapshot = await ref.get();
    const data = snapshot.data() ?? {};
    if (!snapshot.exists || textOf(data.status) !== 'ringing' || textOf(data.receiverRole).toLowerCase() !== 'user') {
      throw new BackendError('failed-precondition', 'La llamada ya no está sonando.');
    }
    // Ignoring still requires a ringing call, then leaves it untouched for the ring time-out. Any
    // action other than "ignore" and "reject" goes on to accept.
    if (action === 'ignore') return { callId: id };
    if (action === 'reject') {
      await ref.set({ status: 'rejected', endedAt: serverTimestamp(), updatedAt: serverTimestamp() }, { merge: true });
      return { callId: id };
    }
    const customerId = textOf(data.receiverId);
    // The leg comes before the wait for the offer, because its release is what ends that wait if
    // the call finishes first.
    const leg = this.#newLeg(id, ref, customerId);
    // The driver's offer may not be stored yet: wait for it.
    const offer = description(data.offer) ?? (await this.#waitFor(leg, (call) => description(call.offer)));
    // No offer means the call ended or its document vanished while waiting, so nothing is written
    // over the final state.
    if (!offer || leg.closed) return { callId: id };
    await this.#openPeer(leg, 'receiverCandidates');
    await this.#setRemote(leg, offer);
    // The status is written before the answer exists, and the later write leaves status out.
    // "connected", which needs the answer to have reached the driver, is therefore never set back
    // to "accepted".
    await ref.set({ status: 'accepted', acceptedAt: serverTimestamp(), updatedAt: serverTimestamp() }, { merge: true });
    const answer = await leg.peer!.createAnswer({ offerToReceiveAudio: true, offerToReceiveVideo: false });
    await leg.peer!.setLocalDescription(answer);
    await ref.set({ answer: { type: answer.type, sdp: answer.sdp }, acceptedAt: serverTimestamp(), updatedAt: serverTimestamp() }, { merge: true });
    // The remote description is already set here, so the caller's candidates go straight to the
    // peer.
    this.#listenCandidates(leg, 'callerCandidates');
    this.#scheduleHangUp(leg);
    return { callId: id };
  }

  async callDriver(taskId: string, push: boolean): Promise<{ callId: string }> {
    const task = await this.#options.findTask(taskId);
    const ref = this.#server.documents.collection(CALLS).doc();
    const leg = this.#newLeg(ref.id, ref, task.customerId);
    await this.#openPeer(leg, 'callerCandidates');
    // Without a peer a minimal text stands in for the SDP. It is not blank, so description() would
    // still accept it as an offer.
    const offer = leg.peer
      ? await leg.peer.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: false })
      : { type: 'offer', sdp: 'v=0\r\n' };
    // Setting the local description starts candidate gathering, so candidate documents may be
    // written before the call document itself.
    await leg.peer?.setLocalDescription(offer);
    await ref.set({
      callId: ref.id,
      taskId: task.taskId,
      taskType: task.taskType,
      ...(task.taskType === 'ride' ? { rideRequestId: task.taskId } : {}),
      chatId: task.taskId,
      userId: task.customerId,
      driverId: task.driverUid,
      callerId: task.customerId,
      callerRole: 'user',
      // Who calls, for the driver's call page: it trusts the call document, not the push.
      callerName: task.customerName,
      callerPhotoUrl: task.customerPhotoUrl,
      receiverId: task.driverUid,
      receiverRole: 'driver',
      participants: [task.customerId, task.driverUid],
      participantIds: [task.customerId, task.driverUid],
      status: 'ringing',
      offer: { type: offer.type, sdp: offer.sdp },
      answer: {},
      source: 'tazu_user_app',
      expiresAt: Timestamp.fromMillis(this.#server.now() + CALL_RING_MS),
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
    // Starts only after the call document is stored, because #waitFor takes a missing document for
    // the end of the call. It is not awaited: callDriver returns while the driver's phone is still
    // ringing.
    void this.#waitFor(leg, (call) => description(call.answer)).then(async (answer) => {
      if (!answer || leg.closed) return;
      await this.#setRemote(leg, answer);
      this.#scheduleHangUp(leg);
    });
    // Listening begins before the driver has answered; candidates that come early wait in held.
    this.#listenCandidates(leg, 'receiverCandidates');
    // Sent last, so the call document can already be read when the push arrives.
    if (push) {
      await this.#options.deliverPush({
        messageId: `call_${ref.id}`,
        data: {
          type: 'incoming_call',
          callId: ref.id,
          callerDisplayName: task.customerName,
          callerPhotoUrl: task.customerPhotoUrl,
          taskId: task.taskId,
          taskType: task.taskType,
          title: task.customerName,
          body: 'Llamada entrante por TAZU',
        },
        notification: { title: task.customerName, body: 'Llamada entrante por TAZU' },
      });
    }
    return { callId: ref.id };
  }

  async hangUp(callId: string): Promise<{ callId: string }> {
    // A call without a leg, such as one never answered, can still be ended by its id; endedBy is
    // then empty.
    const leg = callId !== '' ? this.#legs.get(callId) : this.#lastLeg;
    const id = leg?.callId ?? callId;
    if (id === '' || id.includes('/')) throw new BackendError('not-found', 'No hay una llamada del cliente.');
    await this.#server.documents
      .collection(CALLS)
      .doc(id)
      .set({ status: 'ended', endedAt: serverTimestamp(), endedBy: leg?.customerId ?? '', endedByRole: 'user', updatedAt: serverTimestamp() }, { merge: true });
    leg?.release();
    return { callId: id };
  }

  async stats(): Promise<{ customerAudioPackets: number; driverAudioPackets: number; customerLiveTracks: number; driverLiveTracks: number }> {
    const driver = this.#options.driverRtc?.() ?? null;
    const customer = this.#options.rtc;
    // Starts from the saved count and takes the live one only if it is larger. A failed reading
    // counts as 0 and so cannot lower the figure.
    let customerAudioPackets = this.#lastPackets;
    if (this.#lastLeg?.peer && !this.#lastLeg.closed) {
      customerAudioPackets = Math.max(customerAudioPackets, await this.#lastLeg.peer.audioPacketsReceived().catch(() => 0));
    }
    return {
      customerAudioPackets,
      driverAudioPackets: (await driver?.audioPacketsReceived?.().catch(() => 0)) ?? 0,
      customerLiveTracks: customer?.liveLocalTracks?.() ?? 0,
      driverLiveTracks: driver?.liveLocalTracks?.() ?? 0,
    };
  }

  #newLeg(callId: string, ref: DocumentReference, customerId: string): CustomerCallLeg {
    // A second leg for the same call replaces the first, whose microphone and peer must be freed.
    this.#legs.get(callId)?.release();
    const leg = new CustomerCallLeg(callId, ref, customerId);
    this.#legs.set(callId, leg);
    this.#lastLeg = leg;
    // Any end of the call, by either side, releases the customer's audio.
    let existed = false;
    const stop = ref.onSnapshot((snapshot) => {
      // For a call the customer places, the first snapshot may come before the document is
      // written. Absence ends the call only once the document has been seen.
      existed ||= snapshot.exists;
      const status = textOf(snapshot.data()?.status);
      if ((existed && !snapshot.exists) || TERMINAL.has(status)) {
        // Packets are counted first because release closes the peer; finally makes sure the
        // release happens even if counting fails.
        void this.#keepPackets(leg).finally(() => leg.release());
      }
    });
    leg.stops.push(stop);
    return leg;
  }

  async #keepPackets(leg: CustomerCallLeg): Promise<void> {
    if (leg !== this.#lastLeg || !leg.peer || leg.closed) return;
    this.#lastPackets = Math.max(this.#lastPackets, await leg.peer.audioPacketsReceived().catch(() => 0));
  }

  /**
   * Resolves with the first non-null value that pick finds in the call document, or with null when
   * the call ends, its document is missing or the leg is released. Null is the only sign of giving
   * up, so pick must return it for "not yet".
   */
  #waitFor<T>(leg: CustomerCallLeg, pick: (call: WireMap) => T | null): Promise<T | null> {
    return new Promise((resolve) => {
      let stop: Unsubscribe | null = null;
      let done = false;
      const finish = (value: T | null) => {
        if (done) return;
        done = true;
        // The listener may fire before onSnapshot has returned and stop is assigned; the microtask
        // postpones unsubscribing until it is.
        queueMicrotask(() => stop?.());
        resolve(value);
      };
      stop = leg.ref.onSnapshot((snapshot) => {
        const data = snapshot.data() ?? {};
        if (leg.closed || !snapshot.exists || TERMINAL.has(textOf(data.status))) return finish(null);
        const value = pick(data);
        if (value !== null) finish(value);
      });
      // Releasing the leg settles the promise, so no caller waits forever. After a value has been
      // found this does nothing.
      leg.stops.push(() => finish(null));
    });
  }

  /**
   * Prepares microphone and peer before any description is made. ownCandidates names the
   * subcollection this side writes to, callerCandidates when placing a call and receiverCandidates
   * when answering; the other one is passed to #listenCandidates.
   */
  async #openPeer(leg: CustomerCallLeg, ownCandidates: string): Promise<void> {
    const rtc = this.#options.rtc;
    if (!rtc) return;
    const stream = await rtc.getUserMedia({ audio: true, video: false });
    leg.stream = stream;
    const peer = rtc.createPeerConnection({ iceServers: [], sdpSemantics: 'unified-plan' });
    leg.peer = peer;
    peer.onIceCandidate = (candidate) => {
      // A null or empty candidate only marks the end of gathering and is not stored.
      if (leg.closed || !candidate || candidate.candidate === '') return;
      void leg.ref
        .collection(ownCandidates)
        .doc()
        .set({ ...candidate, ownerUid: leg.customerId, createdAt: serverTimestamp() })
        .catch(() => undefined);
    };
    peer.onConnectionStateChange = (state) => {
      if (state === 'connected' && !leg.closed) {
        void leg.ref.set({ status: 'connected', connectedAt: serverTimestamp(), updatedAt: serverTimestamp() }, { merge: true }).catch(() => undefined);
      }
    };
    // Tracks must be added before createOffer or createAnswer, or the description would not
    // announce the customer's audio.
    for (const track of stream.getTracks()) peer.addTrack(track, stream);
  }

  async #setRemote(leg: CustomerCallLeg, remote: { type: string; sdp: string }): Promise<void> {
    if (!leg.peer || leg.closed) return;
    await leg.peer.setRemoteDescription(remote);
    leg.remoteSet = true;
    // splice empties the queue as it is read, so no held candidate is added twice. One refused
    // candidate does not stop the rest.
    for (const candidate of leg.held.splice(0)) await leg.peer.addIceCandidate(candidate).catch(() => undefined);
  }

  #listenCandidates(leg: CustomerCallLeg, otherCandidates: string): void {
    const stop = leg.ref.collection(otherCandidates).onSnapshot((snapshot) => {
      for (const doc of snapshot.docs) {
        const data = doc.data();
        const text = textOf(data.candidate);
        if (leg.closed || text === '' || leg.handled.has(doc.id)) continue;
        leg.handled.add(doc.id);
        const mid = textOf(data.sdpMid);
        // The index may be stored as a number or as text: "0" gives 0, while a missing value
        // parses to NaN and becomes null below.
        const index = typeof data.sdpMLineIndex === 'number' ? Math.round(data.sdpMLineIndex) : Number.parseInt(textOf(data.sdpMLineIndex), 10);
        const candidate: RtcIceCandidate = { candidate: text, sdpMid: mid === '' ? null : mid, sdpMLineIndex: Number.isFinite(index) ? index : null };
        if (!leg.remoteSet) leg.held.push(candidate);
        else void leg.peer?.addIceCandidate(candidate).catch(() => undefined);
      }
    });
    leg.stops.push(stop);
  }

  /** On autopilot the customer hangs up a while after the call was answered. */
  #scheduleHangUp(leg: CustomerCallLeg): void {
    if (!this.#server.autopilot) return;
    // The timer is pushed to the leg's stops, so a call that ends earlier cancels it. Autopilot is
    // tested again when it fires, because a person may have taken over by then.
    const cancel = this.#server.later(this.#options.hangUpAfterMs, async () => {
      if (leg.closed || !this.#server.autopilot) return;
      await this.hangUp(leg.callId).catch(() => undefined);
    });
    leg.stops.push(cancel);
  }
}
