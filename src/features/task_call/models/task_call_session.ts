// The records of a task call: the call document and one ICE candidate, read
// tolerantly. The status is compared exactly, as the other app writes it.

import { _readDynamicMap, _readString, _readTimestamp, fieldOf, isAnyMap, type AnyMap } from '../../task_chat/models/task_chat_readers';

/** A map's copy with text keys; an empty map for anything else. */
export function _readMap(value: unknown): AnyMap {
  return _readDynamicMap(value);
}

/**
 * Accepts an optional sign and digits only, so "2.0", "1e3" and an empty text do not match and are
 * read as 0.
 */
const INTEGER_TEXT = /^[+-]?\d+$/;

/** Integers as they are, other numbers rounded with halves away from zero, integer text parsed; 0 otherwise. */
export function _readInt(value: unknown): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    // `Math.round` sends halves upwards, so -2.5 alone would give -2. Rounding the absolute value
    // gives 3, and the sign then makes it -3.
    return Math.sign(value) * Math.round(Math.abs(value));
  }
  if (typeof value === 'bigint') return Number(value);
  const text = _readString(value);
  if (!INTEGER_TEXT.test(text)) return 0;
  const parsed = Number(text);
  // Digits beyond the safe integer range would be stored inexactly: "9007199254740993" parses to
  // 9007199254740992, which is not safe, so the result is 0.
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

/**
 * A status outside this set counts as still going on, including unknown text. 'failed' is terminal
 * but has no getter of its own.
 */
const TERMINAL = new Set(['ended', 'rejected', 'missed', 'failed']);

/**
 * Both parts are needed: a type without an sdp, or an sdp of spaces, does not count as a
 * description.
 */
function hasDescription(map: AnyMap): boolean {
  return _readString(fieldOf(map, 'sdp')) !== '' && _readString(fieldOf(map, 'type')) !== '';
}

/**
 * The only parts of a document the readers use, so a plain object can stand in for a database
 * snapshot. `data` is typed unknown because its content is checked on reading.
 */
export interface DocumentLike {
  readonly id: string;
  data(): unknown;
}

/**
 * A read-only picture of a call document at one moment. Each field gets a usable value or null
 * when it is built, so the getters below can compare without further checks.
 */
export class TaskCallSession {
  readonly callId: string;
  readonly taskId: string;
  readonly taskType: string;
  readonly userId: string;
  readonly driverId: string;
  readonly callerId: string;
  readonly callerRole: string;
  readonly receiverId: string;
  readonly receiverRole: string;
  readonly status: string;
  readonly offer: AnyMap;
  readonly answer: AnyMap;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;
  readonly acceptedAt: Date | null;
  readonly endedAt: Date | null;

  private constructor(data: AnyMap, documentId: string) {
    const read = (key: string, fallback = '') => _readString(fieldOf(data, key), fallback);
    // A stored `callId` wins; otherwise the document id is used. An empty document named
    // 'call_doc' therefore gets the callId 'call_doc'.
    this.callId = read('callId', _readString(documentId));
    this.taskId = read('taskId');
    this.taskType = read('taskType', 'ride');
    this.userId = read('userId');
    this.driverId = read('driverId');
    this.callerId = read('callerId');
    this.callerRole = read('callerRole');
    this.receiverId = read('receiverId');
    this.receiverRole = read('receiverRole');
    // A missing status reads as 'ringing', so an empty record reports `isRinging`.
    this.status = read('status', 'ringing');
    this.offer = _readMap(fieldOf(data, 'offer'));
    this.answer = _readMap(fieldOf(data, 'answer'));
    this.createdAt = _readTimestamp(fieldOf(data, 'createdAt'));
    this.updatedAt = _readTimestamp(fieldOf(data, 'updatedAt'));
    this.acceptedAt = _readTimestamp(fieldOf(data, 'acceptedAt'));
    this.endedAt = _readTimestamp(fieldOf(data, 'endedAt'));
  }

  static fromSnapshot(snapshot: DocumentLike): TaskCallSession {
    let data: unknown;
    // A `data()` that throws is treated like a document without data, so one unreadable record
    // does not break the caller.
    try {
      data = snapshot.data();
    } catch {
      data = undefined;
    }
    // Anything but a map becomes an empty one, and the result is a session full of defaults, not
    // null. A caller that must know whether the document exists has to check that first.
    return new TaskCallSession(isAnyMap(data) ? _readDynamicMap(data) : {}, snapshot.id);
  }

  get isRinging(): boolean {
    return this.status === 'ringing';
  }
  get isAccepted(): boolean {
    return this.status === 'accepted';
  }
  get isConnected(): boolean {
    return this.status === 'connected';
  }
  get isEnded(): boolean {
    return this.status === 'ended';
  }
  get isRejected(): boolean {
    return this.status === 'rejected';
  }
  get isMissed(): boolean {
    return this.status === 'missed';
  }
  get isTerminal(): boolean {
    return TERMINAL.has(this.status);
  }
  get hasOffer(): boolean {
    return hasDescription(this.offer);
  }
  get hasAnswer(): boolean {
    return hasDescription(this.answer);
  }
}

/**
 * Built with the same tolerance as the session: absent text becomes blank, and an absent line
 * index becomes 0, which cannot be told from a stored 0.
 */
export class TaskIceCandidateData {
  readonly id: string;
  readonly candidate: string;
  readonly sdpMid: string;
  readonly sdpMLineIndex: number;

  private constructor(id: string, data: AnyMap) {
    this.id = id;
    this.candidate = _readString(fieldOf(data, 'candidate'));
    this.sdpMid = _readString(fieldOf(data, 'sdpMid'));
    this.sdpMLineIndex = _readInt(fieldOf(data, 'sdpMLineIndex'));
  }

  static fromSnapshot(snapshot: DocumentLike): TaskIceCandidateData {
    let data: unknown;
    try {
      data = snapshot.data();
    } catch {
      data = undefined;
    }
    return new TaskIceCandidateData(snapshot.id, isAnyMap(data) ? _readDynamicMap(data) : {});
  }
}

export const TaskCallMessages = {
  sessionExpired: 'Tu sesión expiró. Inicia sesión nuevamente.',
  missingData: 'No encontramos los datos para iniciar la llamada.',
} as const;

/**
 * Its message is wording for the user, so it can be displayed directly.
 */
export class TaskCallException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TaskCallException';
  }

  /**
   * Leaves out the class name that `Error` would put in front, so printing the exception gives
   * just the sentence.
   */
  override toString(): string {
    return this.message;
  }
}
