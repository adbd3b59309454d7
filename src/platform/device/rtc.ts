// Audio-only WebRTC behind a port: the microphone, peer connections with
// their candidates and states, and the received-audio figures. The browser
// adapter works over RTCPeerConnection and getUserMedia and plays the remote
// audio itself (a page plays nothing by default); the scripted fake serves
// unit tests.

export interface RtcSessionDescription {
  readonly type: string;
  readonly sdp: string;
}

export interface RtcIceCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export type RtcConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

export interface RtcMediaTrack {
  readonly kind: string;
  stop(): void;
}

export interface RtcMediaStream {
  getTracks(): readonly RtcMediaTrack[];
}

export interface RtcIceServer {
  readonly urls: readonly string[];
}

export interface RtcConfiguration {
  readonly iceServers: readonly RtcIceServer[];
  readonly sdpSemantics?: 'unified-plan';
}

export interface RtcOfferOptions {
  readonly offerToReceiveAudio: boolean;
  readonly offerToReceiveVideo: boolean;
}

export interface RtcPeerConnection {
  /** A local candidate; null marks the end of the candidates. */
  onIceCandidate: ((candidate: RtcIceCandidate | null) => void) | null;
  onConnectionStateChange: ((state: RtcConnectionState) => void) | null;
  readonly connectionState: RtcConnectionState;
  addTrack(track: RtcMediaTrack, stream: RtcMediaStream): void;
  createOffer(options: RtcOfferOptions): Promise<RtcSessionDescription>;
  createAnswer(options: RtcOfferOptions): Promise<RtcSessionDescription>;
  setLocalDescription(description: RtcSessionDescription): Promise<void>;
  setRemoteDescription(description: RtcSessionDescription): Promise<void>;
  addIceCandidate(candidate: RtcIceCandidate): Promise<void>;
  close(): void;
  /** Audio packets received so far (0 when the engine cannot tell). */
  audioPacketsReceived(): Promise<number>;
}

export interface RtcPort {
  /** The microphone (audio on, video off); this is where the browser asks for permission. */
  getUserMedia(constraints: { readonly audio: true; readonly video: false }): Promise<RtcMediaStream>;
  createPeerConnection(configuration: RtcConfiguration): RtcPeerConnection;
}

/** The two public STUN servers of a build ("stun:" + host + ":19302"); none where both peers share the page. */
export function callIceServers(hosts: readonly string[]): RtcIceServer[] {
  // Each host is trimmed, then dropped if it is empty or holds anything but letters, digits, dots
  // and hyphens, because the text goes straight into a stun: URL. For example, [' a.b ', '',
  // 'c:1'] leaves only 'a.b'.
  const clean = hosts.map((host) => host.trim()).filter((host) => /^[A-Za-z0-9.-]+$/.test(host));
  // The remaining hosts share one server entry; when none remain the result is an empty list, not
  // an entry with empty urls.
  return clean.length === 0 ? [] : [{ urls: clean.map((host) => `stun:${host}:19302`) }];
}

const DEFAULT_STUN_HOSTS = 'stun.l.google.com,stun1.l.google.com';

/** The STUN hosts of the build (VITE_STUN_HOSTS, comma-separated), with two public ones by default. */
export function stunHostsFromBuild(): string[] {
  // The default applies only when the variable is missing. A variable set to empty text is kept,
  // splits into one empty host, and callIceServers then drops it, which leaves no STUN server.
  const value = (import.meta.env?.VITE_STUN_HOSTS as string | undefined) ?? DEFAULT_STUN_HOSTS;
  return value.split(',');
}

// ---------------------------------------------------------------------------
// Browser adapter

export interface BrowserRtcOptions {
  /** A tone from WebAudio in place of the microphone: the embedded customer's voice. */
  readonly syntheticAudio?: boolean;
  /** Plays the received audio through an <audio> element of its own. Default true. */
  readonly playRemoteAudio?: boolean;
}

/**
 * Keeps the browser's track reachable as native, since BrowserPeerConnection.addTrack must hand
 * the engine the real object.
 */
class BrowserTrack implements RtcMediaTrack {
  constructor(readonly native: MediaStreamTrack) {}
  get kind(): string {
    return this.native.kind;
  }
  stop(): void {
    this.native.stop();
  }
}

/**
 * The wrappers are built once, so getTracks returns the same objects on each call; a track added
 * to the native stream later does not appear.
 */
class BrowserStream implements RtcMediaStream {
  readonly #tracks: BrowserTrack[];
  constructor(readonly native: MediaStream, onStop?: () => void) {
    this.#tracks = native.getTracks().map((track) => new BrowserTrack(track));
    if (onStop) for (const track of native.getTracks()) track.addEventListener('ended', onStop);
  }
  getTracks(): readonly RtcMediaTrack[] {
    return this.#tracks;
  }
}

/**
 * Translates one native connection into the port's terms. Handlers are looked up when an event
 * fires, so they can be set after construction, but an event that fires while its handler is null
 * is lost. The audio element made for remote sound belongs to this object and goes away in
 * close().
 */
class BrowserPeerConnection implements RtcPeerConnection {
  onIceCandidate: ((candidate: RtcIceCandidate | null) => void) | null = null;
  onConnectionStateChange: ((state: RtcConnectionState) => void) | null = null;
  readonly #pc: RTCPeerConnection;
  #audio: HTMLAudioElement | null = null;

  constructor(configuration: RtcConfiguration, playRemoteAudio: boolean, onClose: () => void) {
    // The urls are copied because the port's lists are readonly while the native configuration
    // type wants a mutable array.
    this.#pc = new RTCPeerConnection({ iceServers: configuration.iceServers.map((server) => ({ urls: [...server.urls] })) });
    this.#pc.onicecandidate = (event) => {
      const candidate = event.candidate;
      // Browsers may signal the end of candidates with null or with a candidate whose text is
      // empty. Both become null here, so a listener has one form to handle but may receive it more
      // than once.
      this.onIceCandidate?.(
        candidate && candidate.candidate !== ''
          ? { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex }
          : null,
      );
    };
    this.#pc.onconnectionstatechange = () => this.onConnectionStateChange?.(this.#pc.connectionState as RtcConnectionState);
    this.#pc.ontrack = (event) => {
      if (!playRemoteAudio || typeof document === 'undefined') return;
      // The element is made on the first remote track and reused; a later track replaces its
      // source instead of adding a second player.
      this.#audio ??= Object.assign(document.createElement('audio'), { autoplay: true });
      this.#audio.dataset.tazuRemoteAudio = '';
      // A track sent without a stream leaves event.streams empty, so it gets a stream of its own
      // to be playable.
      this.#audio.srcObject = event.streams[0] ?? new MediaStream([event.track]);
      if (!this.#audio.isConnected) document.body.appendChild(this.#audio);
      // play() rejects when the autoplay policy blocks it or a new source interrupts it; the catch
      // keeps that from becoming an unhandled rejection.
      this.#audio.play().catch(() => undefined);
    };
    this.#onClose = onClose;
  }

  /**
   * Fields are set up before the constructor body runs, wherever they stand in the class, so the
   * assignment made there is kept.
   */
  readonly #onClose: () => void;

  get connectionState(): RtcConnectionState {
    return this.#pc.connectionState as RtcConnectionState;
  }

  addTrack(track: RtcMediaTrack, stream: RtcMediaStream): void {
    // The casts hold only for tracks and streams created by this adapter. Any other implementation
    // of the port types has no native object, and the engine would receive undefined.
    this.#pc.addTrack((track as BrowserTrack).native, (stream as BrowserStream).native);
  }

  async createOffer(options: RtcOfferOptions): Promise<RtcSessionDescription> {
    const offer = await this.#pc.createOffer(options as RTCOfferOptions);
    return { type: offer.type, sdp: offer.sdp ?? '' };
  }

  /**
   * Takes no options: what an answer can receive follows from the remote offer, so
   * setRemoteDescription must have completed first.
   */
  async createAnswer(): Promise<RtcSessionDescription> {
    const answer = await this.#pc.createAnswer();
    return { type: answer.type, sdp: answer.sdp ?? '' };
  }

  setLocalDescription(description: RtcSessionDescription): Promise<void> {
    return this.#pc.setLocalDescription({ type: description.type as RTCSdpType, sdp: description.sdp });
  }

  setRemoteDescription(description: RtcSessionDescription): Promise<void> {
    return this.#pc.setRemoteDescription({ type: description.type as RTCSdpType, sdp: description.sdp });
  }

  addIceCandidate(candidate: RtcIceCandidate): Promise<void> {
    return this.#pc.addIceCandidate(candidate);
  }

  /**
   * The browser fires no state event for a local close(), so onConnectionStateChange is not told;
   * the caller has to do its own clean-up. A second call finds no audio element and just runs
   * onClose again.
   */
  close(): void {
    this.#pc.close();
    if (this.#audio) {
      this.#audio.srcObject = null;
      this.#audio.remove();
      this.#audio = null;
    }
    this.#onClose();
  }

  async audioPacketsReceived(): Promise<number> {
    let packets = 0;
    const stats = await this.#pc.getStats();
    // Sums over the incoming audio reports, so two of them with 120 and 30 packets give 150. Other
    // reports are skipped, and one without a count adds 0.
    stats.forEach((report: { type?: string; kind?: string; packetsReceived?: number }) => {
      if (report.type === 'inbound-rtp' && report.kind === 'audio') packets += report.packetsReceived ?? 0;
    });
    return packets;
  }
}

/** What the browser adapter tells developers and browser tests about its calls. */
export interface RtcDebugInfo {
  /** Local tracks that have not been stopped. */
  liveLocalTracks(): number;
  /** Audio packets received by the last peer connection (open or closed). */
  audioPacketsReceived(): Promise<number>;
}

/**
 * Hands out streams and peers while keeping what the debug figures need: the native local tracks
 * not yet seen to have ended, and the latest peer. Creating another peer moves the packet figure
 * over to it.
 */
export class BrowserRtc implements RtcPort, RtcDebugInfo {
  readonly #options: BrowserRtcOptions;
  readonly #tracks = new Set<MediaStreamTrack>();
  #lastPeer: BrowserPeerConnection | null = null;
  /**
   * The highest count read on a close since the latest peer was made; it stands in when that
   * peer's statistics can no longer be read.
   */
  #lastPackets = 0;

  constructor(options: BrowserRtcOptions = {}) {
    this.#options = options;
  }

  async getUserMedia(): Promise<RtcMediaStream> {
    // The synthetic tone needs no microphone permission. If the real request is denied, the
    // rejection reaches the caller before any track is recorded.
    const native = this.#options.syntheticAudio ? syntheticAudioStream() : await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    for (const track of native.getTracks()) this.#tracks.add(track);
    return new BrowserStream(native);
  }

  createPeerConnection(configuration: RtcConfiguration): RtcPeerConnection {
    // The callback refers to peer before it is assigned, which works because it runs only from
    // close(), after the constructor has returned. The written-out type is needed too, as
    // inferring it from this expression would be circular. Leaving playRemoteAudio undefined
    // counts as true.
    const peer: BrowserPeerConnection = new BrowserPeerConnection(configuration, this.#options.playRemoteAudio !== false, () => {
      // Keep the figure of a closed call for the developer handle.
      void peer.audioPacketsReceived().then((packets) => (this.#lastPackets = Math.max(this.#lastPackets, packets)), () => undefined);
    });
    this.#lastPeer = peer;
    // Without this reset, a large count from an earlier call would win the Math.max in
    // audioPacketsReceived and hide the new call's figure.
    this.#lastPackets = 0;
    return peer;
  }

  /**
   * Counting also prunes: with three tracks held and one ended, it returns 2 and forgets the ended
   * one. Tracks leave the set nowhere else.
   */
  liveLocalTracks(): number {
    let live = 0;
    for (const track of [...this.#tracks]) {
      if (track.readyState === 'live') live += 1;
      else this.#tracks.delete(track);
    }
    return live;
  }

  async audioPacketsReceived(): Promise<number> {
    if (!this.#lastPeer) return 0;
    try {
      // Taking the larger value keeps a closed call's figure: with 240 kept at close and 0
      // reported now, the answer is 240.
      return Math.max(this.#lastPackets, await this.#lastPeer.audioPacketsReceived());
    } catch {
      return this.#lastPackets;
    }
  }
}

/**
 * Runs a 440 Hz oscillator through a gain of 0.05 into a stream. Nothing is connected to the
 * context's own output, so the tone is not heard locally, only by whoever receives the stream.
 */
function syntheticAudioStream(): MediaStream {
  const context = new AudioContext();
  const oscillator = context.createOscillator();
  const gain = context.createGain();
  oscillator.frequency.value = 440;
  gain.gain.value = 0.05;
  const destination = context.createMediaStreamDestination();
  oscillator.connect(gain).connect(destination);
  oscillator.start();
  const [track] = destination.stream.getAudioTracks();
  track.addEventListener('ended', () => void context.close().catch(() => undefined));
  // A stopped track ends no event of its own: close the tone with it.
  const stop = track.stop.bind(track);
  // BrowserTrack.stop calls stop on this same native object, so it reaches the replacement. The
  // original was bound beforehand, which keeps the replacement from calling itself.
  track.stop = () => {
    stop();
    oscillator.stop();
    // Closing a context that is already closed rejects, so the result is swallowed here and in the
    // ended listener.
    void context.close().catch(() => undefined);
  };
  return destination.stream;
}

/**
 * The debug methods are optional in this type because installRtc accepts a plain RtcPort; callers
 * must check for them before use.
 */
let installed: (RtcPort & Partial<RtcDebugInfo>) | null = null;

/** The app's RTC: the browser adapter, or what start-up or a test installed. */
export function currentRtc(): RtcPort & Partial<RtcDebugInfo> {
  // The adapter is created on first use and then kept, so later callers share its track set and
  // packet figure.
  installed ??= new BrowserRtc();
  return installed;
}

/**
 * After null, the next currentRtc() builds a new BrowserRtc with empty figures; references
 * obtained earlier still point to the old one.
 */
export function installRtc(rtc: RtcPort | null): void {
  installed = rtc;
}

// ---------------------------------------------------------------------------
// Scripted fake for unit tests

export class FakeRtcTrack implements RtcMediaTrack {
  readonly kind = 'audio';
  /**
   * A count rather than a flag, so a test can tell one stop from two; FakeRtc treats 0 as live.
   */
  stopped = 0;
  stop(): void {
    this.stopped += 1;
  }
}

/**
 * Records what it is asked to do and fires no handler by itself: only emitCandidate and emitState
 * do, which leaves the timing of engine events to the test.
 */
export class FakeRtcPeerConnection implements RtcPeerConnection {
  onIceCandidate: ((candidate: RtcIceCandidate | null) => void) | null = null;
  onConnectionStateChange: ((state: RtcConnectionState) => void) | null = null;
  connectionState: RtcConnectionState = 'new';
  readonly tracks: RtcMediaTrack[] = [];
  readonly remoteCandidates: RtcIceCandidate[] = [];
  /** Every engine call in order, for assertions. */
  readonly log: string[] = [];
  localDescription: RtcSessionDescription | null = null;
  remoteDescription: RtcSessionDescription | null = null;
  closed = 0;
  packets = 0;

  /**
   * FakeRtc numbers its peers from 1, and the label goes into the SDP text, so the second peer's
   * offer reads "v=0 offer 2" and can be told apart.
   */
  constructor(readonly configuration: RtcConfiguration, readonly label: number) {}

  addTrack(track: RtcMediaTrack): void {
    this.log.push('addTrack');
    this.tracks.push(track);
  }
  async createOffer(): Promise<RtcSessionDescription> {
    this.log.push('createOffer');
    return { type: 'offer', sdp: `v=0 offer ${this.label}` };
  }
  async createAnswer(): Promise<RtcSessionDescription> {
    this.log.push('createAnswer');
    return { type: 'answer', sdp: `v=0 answer ${this.label}` };
  }
  async setLocalDescription(description: RtcSessionDescription): Promise<void> {
    this.log.push(`setLocal:${description.type}`);
    this.localDescription = description;
  }
  async setRemoteDescription(description: RtcSessionDescription): Promise<void> {
    this.log.push(`setRemote:${description.type}`);
    this.remoteDescription = description;
  }
  async addIceCandidate(candidate: RtcIceCandidate): Promise<void> {
    // As the engine does: a candidate before the remote description fails.
    if (!this.remoteDescription) throw new Error('InvalidStateError: no remote description');
    this.remoteCandidates.push(candidate);
  }
  /**
   * Changes the state without calling the handler, as a browser does for a local close. Repeated
   * calls keep counting, so a test can assert exactly one.
   */
  close(): void {
    this.closed += 1;
    this.connectionState = 'closed';
  }
  async audioPacketsReceived(): Promise<number> {
    return this.packets;
  }
  /** Drives the engine's events. */
  emitCandidate(candidate: RtcIceCandidate | null): void {
    this.onIceCandidate?.(candidate);
  }
  emitState(state: RtcConnectionState): void {
    // Stored before the handler runs, so a handler that reads connectionState sees the new value.
    this.connectionState = state;
    this.onConnectionStateChange?.(state);
  }
}

export class FakeRtc implements RtcPort, RtcDebugInfo {
  readonly peers: FakeRtcPeerConnection[] = [];
  readonly streams: FakeRtcTrack[][] = [];
  microphoneRequests = 0;
  /** Set to make the next microphone request fail (a denied permission). */
  microphoneError: Error | null = null;

  async getUserMedia(): Promise<RtcMediaStream> {
    // Counted before the failure check, so denied requests are included.
    this.microphoneRequests += 1;
    // The error is not cleared after use: requests keep failing until the test sets it back to
    // null.
    if (this.microphoneError) throw this.microphoneError;
    const tracks = [new FakeRtcTrack()];
    this.streams.push(tracks);
    return { getTracks: () => tracks };
  }

  createPeerConnection(configuration: RtcConfiguration): FakeRtcPeerConnection {
    const peer = new FakeRtcPeerConnection(configuration, this.peers.length + 1);
    this.peers.push(peer);
    return peer;
  }

  get lastPeer(): FakeRtcPeerConnection | undefined {
    return this.peers[this.peers.length - 1];
  }

  liveLocalTracks(): number {
    // Flattens the tracks of the streams handed out and counts those never stopped; two streams
    // with one track stopped give 1.
    return this.streams.flat().filter((track) => track.stopped === 0).length;
  }

  async audioPacketsReceived(): Promise<number> {
    return this.lastPeer?.packets ?? 0;
  }
}
