// One side of one task call over WebRTC: the microphone, the peer
// connection, the offer and answer through the call document and the ICE
// candidates through its subcollections. Progress reaches the owner as short
// Spanish status texts. One instance serves one call.

import type { Subscription } from 'rxjs';
import { currentBackend, hasInstalledBackend } from '../../../platform/backend/backend';
import {
  callIceServers,
  currentRtc,
  stunHostsFromBuild,
  type RtcConfiguration,
  type RtcConnectionState,
  type RtcIceServer,
  type RtcMediaStream,
  type RtcPeerConnection,
  type RtcPort,
} from '../../../platform/device/rtc';
import { _readString } from '../../task_chat/models/task_chat_readers';
import type { TaskCallSession, TaskIceCandidateData } from '../models/task_call_session';
import type { CandidateCollection, TaskCallRepository } from '../repositories/task_call_repository';

/**
 * `unavailable` travels as the message of an exception; the other texts reach the owner through
 * the status callback.
 */
export const TaskWebRtcCallTexts = {
  preparingCall: 'Preparando llamada...',
  calling: 'Llamando...',
  connectingAudio: 'Conectando audio...',
  accepting: 'Aceptando llamada...',
  connected: 'Audio conectado',
  failed: 'No pudimos conectar el audio',
  disconnected: 'Audio desconectado',
  ended: 'Llamada finalizada',
  preparingAudio: 'Preparando audio...',
  unavailable: 'La llamada ya no está disponible.',
} as const;

export class TaskWebRtcCallException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TaskWebRtcCallException';
  }

  /**
   * Drops the name prefix that `Error` puts in front, so the converted error is just the Spanish
   * sentence.
   */
  override toString(): string {
    return this.message;
  }
}

const OFFER_OPTIONS = { offerToReceiveAudio: true, offerToReceiveVideo: false } as const;

/** Public STUN servers in production; none on the embedded backend, whose two peers share the page. */
export function defaultCallIceServers(): RtcIceServer[] {
  // The installed check comes first so that `currentBackend()` is asked only when there is one;
  // with none installed the STUN list is used.
  if (hasInstalledBackend() && currentBackend().kind === 'local') return [];
  return callIceServers(stunHostsFromBuild());
}

/** A session description from the call document, untrimmed: its final line break belongs to it. */
function descriptionOf(map: Record<string, unknown>): { type: string; sdp: string } {
  const text = (value: unknown) => (typeof value === 'string' ? value : _readString(value));
  // Only the type is trimmed: ` answer ` becomes `answer`, while an SDP ending in `\r\n` keeps
  // that ending, without which the engine refuses it.
  return { type: text(map.type).trim(), sdp: text(map.sdp) };
}

/**
 * States without a case of their own, such as the standard's `new`, read as audio still being
 * prepared.
 */
function stateText(state: RtcConnectionState): string {
  switch (state) {
    case 'connected':
      return TaskWebRtcCallTexts.connected;
    case 'failed':
      return TaskWebRtcCallTexts.failed;
    case 'disconnected':
      return TaskWebRtcCallTexts.disconnected;
    case 'closed':
      return TaskWebRtcCallTexts.ended;
    case 'connecting':
      return TaskWebRtcCallTexts.connectingAudio;
    default:
      return TaskWebRtcCallTexts.preparingAudio;
  }
}

/**
 * A field left out falls back to the platform's engine or the default servers. An empty server
 * list counts as given and is kept.
 */
export interface TaskWebRtcCallServiceOptions {
  readonly rtc?: RtcPort;
  readonly iceServers?: readonly RtcIceServer[];
}

/**
 * Both start methods open the microphone, build the peer and exchange descriptions through the
 * repository before they subscribe to the call and to the other side's candidates. Those two
 * watches are independent, so a candidate may come before the answer; the flags and the held list
 * below put them back in order. Work resumes after awaits during which `dispose` may have run,
 * hence the repeated checks of `#disposed` and `#requirePeer`.
 */
export class TaskWebRtcCallService {
  readonly #onStatus: (status: string) => void;
  readonly #repository: TaskCallRepository;
  readonly #rtc: RtcPort;
  readonly #configuration: RtcConfiguration;
  #peer: RtcPeerConnection | null = null;
  #stream: RtcMediaStream | null = null;
  #callSubscription: Subscription | null = null;
  #candidateSubscription: Subscription | null = null;
  /**
   * Ids are entered at first sight, before the candidate is held or handed over, so a refused
   * candidate is not tried again.
   */
  readonly #handledCandidates = new Set<string>();
  /** Candidates that came before the remote description: the engine refuses them until then. */
  #heldCandidates: TaskIceCandidateData[] = [];
  /**
   * Claimed before the engine is called, to keep a second update from applying the answer again.
   * `#remoteDescriptionSet` turns true only once the engine has taken the description, and that is
   * what lets candidates through. One flag could not do both: candidates would reach the engine
   * while the description was still pending.
   */
  #remoteDescriptionApplied = false;
  #remoteDescriptionSet = false;
  #disposed = false;
  /**
   * The first disposal's promise, handed to every later caller.
   */
  #disposing: Promise<void> | null = null;

  constructor(onStatus: (status: string) => void, repository: TaskCallRepository, options: TaskWebRtcCallServiceOptions = {}) {
    this.#onStatus = onStatus;
    this.#repository = repository;
    this.#rtc = options.rtc ?? currentRtc();
    // The list is copied, so later changes to the caller's array do not reach the configuration.
    this.#configuration = { iceServers: [...(options.iceServers ?? defaultCallIceServers())], sdpSemantics: 'unified-plan' };
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  _emit(status: string): void {
    this.#onStatus(status);
  }

  /**
   * Asks for the microphone before creating the peer, so a denied permission rejects with nothing
   * to release.
   */
  async _preparePeerConnection(callId: string, ownCandidates: CandidateCollection): Promise<void> {
    const stream = await this.#rtc.getUserMedia({ audio: true, video: false });
    // The owner may dispose while the permission prompt is open. `#stream` is still null then, so
    // `dispose` cannot see these tracks and they must be stopped here, or the microphone would
    // stay on.
    if (this.#disposed) {
      for (const track of stream.getTracks()) track.stop();
      throw new TaskWebRtcCallException(TaskWebRtcCallTexts.unavailable);
    }
    this.#stream = stream;
    const peer = this.#rtc.createPeerConnection(this.#configuration);
    this.#peer = peer;
    // Both handlers are attached before any local description is set, because setting one starts
    // the gathering and early candidates would otherwise be lost. A null or blank candidate marks
    // the end of gathering and is not stored.
    peer.onIceCandidate = (candidate) => {
      if (this.#disposed || !candidate || candidate.candidate.trim() === '') return;
      this.#repository
        .addIceCandidate(callId, { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex }, ownCandidates)
        .catch(() => undefined);
    };
    peer.onConnectionStateChange = (state) => {
      this._emit(stateText(state));
      // Runs on each entry into `connected`, including a return from `disconnected`, and each side
      // does it for itself.
      if (state === 'connected' && !this.#disposed) this.#repository.markConnected(callId).catch(() => undefined);
    };
    // Tracks go in before the offer or answer is created, so that the description covers the
    // microphone's audio.
    for (const track of stream.getTracks()) peer.addTrack(track, stream);
  }

  async startAsCaller(callId: string): Promise<void> {
    this._emit(TaskWebRtcCallTexts.preparingCall);
    await this._preparePeerConnection(callId, 'callerCandidates');
    const peer = this.#requirePeer();
    const offer = await peer.createOffer(OFFER_OPTIONS);
    await peer.setLocalDescription(offer);
    // The local description is set first, so gathering may already be storing candidates before
    // the offer is written.
    await this.#repository.setOffer(callId, { type: offer.type, sdp: offer.sdp });
    this._emit(TaskWebRtcCallTexts.calling);
    this.#callSubscription = this.#repository.watchCall(callId).subscribe({
      // The stream does not wait for the async handler, so a second update can enter it while the
      // first is still applying the answer.
      next: (call) => void this.#onCallerUpdate(call),
      error: () => undefined,
    });
    this._listenRemoteCandidates(callId, 'receiverCandidates');
  }

  async #onCallerUpdate(call: TaskCallSession | null): Promise<void> {
    if (this.#disposed || !call) return;
    // Checked before the answer: a call that is over ends here even if the same update carries an
    // answer. A null update changes nothing.
    if (call.isTerminal) {
      this._emit(TaskWebRtcCallTexts.ended);
      await this.dispose();
      return;
    }
    if (this.#remoteDescriptionApplied || !call.hasAnswer) return;
    // Set without an await since the check above, so an overlapping update returns there. It stays
    // set after a failure: the owner gets the failed text and the answer is not retried.
    this.#remoteDescriptionApplied = true;
    try {
      await this.#applyRemoteDescription(descriptionOf(call.answer));
      this._emit(TaskWebRtcCallTexts.connectingAudio);
    } catch {
      this._emit(TaskWebRtcCallTexts.failed);
    }
  }

  /**
   * Accepts a call that still rings for this user. A call the caller already
   * ended, or one meant for someone else, is refused before the microphone opens.
   */
  async startAsReceiver(callId: string): Promise<void> {
    this._emit(TaskWebRtcCallTexts.accepting);
    const call = await this.#repository.getCallOnce(callId);
    const uid = this.#repository._requireUser().uid;
    if (!call || !call.hasOffer || !call.isRinging || call.receiverId !== uid) {
      throw new TaskWebRtcCallException(TaskWebRtcCallTexts.unavailable);
    }
    await this._preparePeerConnection(callId, 'receiverCandidates');
    const peer = this.#requirePeer();
    this.#remoteDescriptionApplied = true;
    // Applied before accepting: an offer the engine refuses makes this method reject while the
    // call is still ringing in the document.
    await this.#applyRemoteDescription(descriptionOf(call.offer));
    await this.#repository.acceptCall(callId);
    const answer = await peer.createAnswer(OFFER_OPTIONS);
    await peer.setLocalDescription(answer);
    await this.#repository.setAnswer(callId, { type: answer.type, sdp: answer.sdp });
    // The offer is already in place, so the receiver's candidates go straight to the engine and
    // none are held.
    this._listenRemoteCandidates(callId, 'callerCandidates');
    this.#callSubscription = this.#repository.watchCall(callId).subscribe({
      next: (update) => {
        if (this.#disposed || !update || !update.isTerminal) return;
        this._emit(TaskWebRtcCallTexts.ended);
        void this.dispose();
      },
      error: () => undefined,
    });
    this._emit(TaskWebRtcCallTexts.connectingAudio);
  }

  /**
   * Called again after waits: a disposal in the meantime turns into the unavailable exception
   * instead of work on a closed peer.
   */
  #requirePeer(): RtcPeerConnection {
    if (this.#disposed || !this.#peer) throw new TaskWebRtcCallException(TaskWebRtcCallTexts.unavailable);
    return this.#peer;
  }

  async #applyRemoteDescription(description: { type: string; sdp: string }): Promise<void> {
    await this.#requirePeer().setRemoteDescription(description);
    // Raised before the held list is drained. A candidate that arrives during the loop then goes
    // directly to the engine; were it held, it would land in the new list, which nothing drains
    // afterwards.
    this.#remoteDescriptionSet = true;
    const held = this.#heldCandidates;
    this.#heldCandidates = [];
    for (const candidate of held) await this.#addRemoteCandidate(candidate);
  }

  _listenRemoteCandidates(callId: string, otherCandidates: CandidateCollection): void {
    this.#candidateSubscription = this.#repository.watchIceCandidates(callId, otherCandidates).subscribe({
      next: (candidates) => void this.#onRemoteCandidates(candidates),
      error: () => undefined,
    });
  }

  async #onRemoteCandidates(candidates: readonly TaskIceCandidateData[]): Promise<void> {
    for (const candidate of candidates) {
      if (this.#disposed) return;
      if (candidate.candidate.trim() === '' || this.#handledCandidates.has(candidate.id)) continue;
      // Marked before the await, since deliveries can overlap: if `[k1]` is still being added when
      // `[k1, k3]` arrives, the second pass skips `k1` and adds only `k3`.
      this.#handledCandidates.add(candidate.id);
      if (!this.#remoteDescriptionSet) {
        this.#heldCandidates.push(candidate);
        continue;
      }
      await this.#addRemoteCandidate(candidate);
    }
  }

  async #addRemoteCandidate(candidate: TaskIceCandidateData): Promise<void> {
    const peer = this.#peer;
    if (this.#disposed || !peer) return;
    try {
      // Browsers cannot match an empty media id: a stored "" means none.
      await peer.addIceCandidate({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid === '' ? null : candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      });
    } catch {
      // A candidate the engine refuses is skipped; the others may still connect.
    }
  }

  /** Releases the watches, the microphone and the connection; later calls do nothing. */
  dispose(): Promise<void> {
    if (this.#disposing) return this.#disposing;
    this.#disposed = true;
    // The body has no await, so the watches, tracks and peer are released before `dispose`
    // returns, not merely once its promise resolves. `#stream` and `#peer` are cleared before they
    // are stopped or closed, so a call made from within finds nothing left to release.
    this.#disposing = (async () => {
      this.#callSubscription?.unsubscribe();
      this.#callSubscription = null;
      this.#candidateSubscription?.unsubscribe();
      this.#candidateSubscription = null;
      const stream = this.#stream;
      this.#stream = null;
      if (stream) for (const track of stream.getTracks()) track.stop();
      const peer = this.#peer;
      this.#peer = null;
      this.#heldCandidates = [];
      if (peer) peer.close();
    })();
    return this.#disposing;
  }
}
