// A push message's data map read tolerantly into one normalised record. The
// backend names the same thing under several keys and sends every value as
// text; missing, blank and wrongly typed values fall back to defaults. The
// map form is the route argument of every screen opened from a notification.

import type { PushMessage } from '../../platform/backend/messaging';
import { Timestamp } from '../../platform/backend/values';
import { instantDate, instantIsoText } from '../../shared/utils/value_readers';

export const TAZU_DEFAULT_NOTIFICATION_TITLE = 'TAZU Driver';
export const TAZU_DEFAULT_NOTIFICATION_BODY = 'Tienes una nueva actualización en TAZU Driver.';
export const TAZU_DEFAULT_CALLER_NAME = 'Contacto TAZU';
const INVALID_PAYLOAD_MESSAGE = 'El payload de la notificación no es válido.';

/** A stored or received payload that cannot be read. */
export class TazuNotificationPayloadFormatError extends Error {
  constructor(message: string = INVALID_PAYLOAD_MESSAGE) {
    super(message);
    this.name = 'TazuNotificationPayloadFormatError';
  }
}

const KEYS = {
  type: ['type', 'notificationType', 'eventType'],
  notificationId: ['notificationId', 'messageId', 'id'],
  title: ['title'],
  body: ['body', 'message'],
  deepLink: ['deepLink', 'actionRoute', 'route'],
  taskId: ['taskId', 'rideRequestId', 'deliveryOrderId', 'packageOrderId', 'orderId', 'requestId'],
  taskType: ['taskType', 'serviceType', 'orderType'],
  offerId: ['offerId', 'driverOfferId'],
  callId: ['callId', 'taskCallId'],
  callerDisplayName: ['callerDisplayName', 'callerName', 'otherDisplayName', 'userName', 'customerName'],
  callerPhotoUrl: ['callerPhotoUrl', 'callerAvatarUrl', 'otherPhotoUrl', 'userPhotoUrl', 'customerPhotoUrl'],
} as const;

const CALL_STATE_TYPES: ReadonlySet<string> = new Set([
  'task_call_state_changed',
  'call_state_changed',
  'call_state_update',
  'task_call_cancelled',
  'task_call_ended',
]);

// The largest distance from 1970 a time may have, in milliseconds (±100 000 000 days).
const MAX_EPOCH_MS = 8.64e15;

/**
 * An instant with microseconds, remembering whether it was given with a zone:
 * times read from numbers or zone-less text are local and written back without
 * a designator, times read with a zone are written back in UTC with "Z".
 */
interface PayloadTime {
  readonly epochMs: number;
  /** 0 to 999, below the millisecond. */
  readonly micros: number;
  readonly isUtc: boolean;
}

export interface TazuNotificationPayloadFallbacks {
  readonly fallbackNotificationId?: string;
  readonly fallbackTitle?: string;
  readonly fallbackBody?: string;
}

export class TazuNotificationPayload {
  readonly type: string;
  readonly notificationId: string;
  readonly title: string;
  readonly body: string;
  readonly deepLink: string;
  readonly taskId: string;
  readonly taskType: string;
  readonly offerId: string;
  /** A copy of the whole source map. */
  readonly data: Readonly<Record<string, unknown>>;
  readonly #expiresAt: PayloadTime | null;

  private constructor(fields: {
    type: string;
    notificationId: string;
    title: string;
    body: string;
    deepLink: string;
    taskId: string;
    taskType: string;
    offerId: string;
    data: Record<string, unknown>;
    expiresAt: PayloadTime | null;
  }) {
    this.type = fields.type;
    this.notificationId = fields.notificationId;
    this.title = fields.title;
    this.body = fields.body;
    this.deepLink = fields.deepLink;
    this.taskId = fields.taskId;
    this.taskType = fields.taskType;
    this.offerId = fields.offerId;
    this.data = Object.freeze(fields.data);
    this.#expiresAt = fields.expiresAt;
    Object.freeze(this);
  }

  /**
   * Reads a data map. Throws `TazuNotificationPayloadFormatError` only when an
   * expiry count lies outside the range of representable times; use
   * `tryFromMap` where such a message is simply dropped.
   */
  static fromMap(source: unknown, fallbacks: TazuNotificationPayloadFallbacks = {}): TazuNotificationPayload {
    const data = copyMap(source);
    const fallbackTitle = (fallbacks.fallbackTitle ?? '').trim();
    const fallbackBody = (fallbacks.fallbackBody ?? '').trim();
    return new TazuNotificationPayload({
      type: firstText(data, KEYS.type, 'general'),
      notificationId: firstText(data, KEYS.notificationId, (fallbacks.fallbackNotificationId ?? '').trim()),
      title: firstText(data, KEYS.title, fallbackTitle || TAZU_DEFAULT_NOTIFICATION_TITLE),
      body: firstText(data, KEYS.body, fallbackBody || TAZU_DEFAULT_NOTIFICATION_BODY),
      deepLink: firstText(data, KEYS.deepLink, ''),
      taskId: firstText(data, KEYS.taskId, ''),
      taskType: firstText(data, KEYS.taskType, ''),
      offerId: firstText(data, KEYS.offerId, ''),
      data,
      expiresAt: readTime(isAbsent(ownValue(data, 'expiresAt')) ? ownValue(data, 'expirationTime') : ownValue(data, 'expiresAt')),
    });
  }

  /** The message's data, with its id and its system notification's title and body as fallbacks. */
  static fromRemoteMessage(message: PushMessage): TazuNotificationPayload {
    const notification = isRecord(message?.notification) ? message.notification : undefined;
    return TazuNotificationPayload.fromMap(message?.data, {
      fallbackNotificationId: typeof message?.messageId === 'string' ? message.messageId : '',
      fallbackTitle: typeof notification?.title === 'string' ? notification.title : '',
      fallbackBody: typeof notification?.body === 'string' ? notification.body : '',
    });
  }

  /**
   * Reads the JSON text stored with a local notification. Fails with the
   * parser's error when the text is not JSON, and with
   * `TazuNotificationPayloadFormatError` when it is not an object.
   */
  static fromJsonString(text: string): TazuNotificationPayload {
    const decoded: unknown = JSON.parse(text);
    if (!isRecord(decoded) || Array.isArray(decoded)) throw new TazuNotificationPayloadFormatError();
    return TazuNotificationPayload.fromMap(decoded);
  }

  /** `fromMap`, or null when the map cannot make a payload. Never throws. */
  static tryFromMap(source: unknown, fallbacks?: TazuNotificationPayloadFallbacks): TazuNotificationPayload | null {
    try {
      return TazuNotificationPayload.fromMap(source, fallbacks);
    } catch {
      return null;
    }
  }

  /** `fromRemoteMessage`, or null when the message cannot make a payload. Never throws. */
  static tryFromRemoteMessage(message: PushMessage): TazuNotificationPayload | null {
    try {
      return TazuNotificationPayload.fromRemoteMessage(message);
    } catch {
      return null;
    }
  }

  /** `fromJsonString`, or null when the text is not a readable payload. Never throws. */
  static tryFromJsonString(text: unknown): TazuNotificationPayload | null {
    if (typeof text !== 'string' || text.trim() === '') return null;
    try {
      return TazuNotificationPayload.fromJsonString(text.trim());
    } catch {
      return null;
    }
  }

  /** A fresh copy, or null when the payload carries no expiry. */
  get expiresAt(): Date | null {
    return this.#expiresAt === null ? null : new Date(this.#expiresAt.epochMs);
  }

  get callId(): string {
    return firstText(this.data, KEYS.callId, '');
  }

  get callerDisplayName(): string {
    return firstText(this.data, KEYS.callerDisplayName, TAZU_DEFAULT_CALLER_NAME);
  }

  get callerPhotoUrl(): string {
    return firstText(this.data, KEYS.callerPhotoUrl, '');
  }

  get normalizedType(): string {
    return this.type.trim().toLowerCase();
  }

  get isOffer(): boolean {
    const type = this.normalizedType;
    return (
      type.includes('offer') ||
      type === 'ride' ||
      type === 'delivery' ||
      type === 'package' ||
      type.includes('new_ride') ||
      type.includes('new_delivery') ||
      type.includes('new_package')
    );
  }

  get isCall(): boolean {
    return this.normalizedType.includes('call');
  }

  get isIncomingCall(): boolean {
    const type = this.normalizedType;
    return type.includes('call_incoming') || type.includes('incoming_call');
  }

  get isCallStateUpdate(): boolean {
    return CALL_STATE_TYPES.has(this.normalizedType);
  }

  get isTracking(): boolean {
    const type = this.normalizedType;
    return type.includes('tracking') || type.includes('location_sharing');
  }

  /** True from the expiry instant on; never without an expiry. */
  get isExpired(): boolean {
    if (this.#expiresAt === null) return false;
    return microsUntil(this.#expiresAt) <= 0;
  }

  /** The lifetime of an incoming-call alert: 40 s without expiry, else the time left, between 1 ms and 45 s. */
  get remainingCallMilliseconds(): number {
    if (this.#expiresAt === null) return 40000;
    const remaining = Math.trunc(microsUntil(this.#expiresAt) / 1000);
    if (remaining <= 0) return 1;
    return Math.min(remaining, 45000);
  }

  /** A new map: the source data with the normalised fields under their canonical keys. */
  toMap(): Record<string, unknown> {
    const map: Record<string, unknown> = { ...this.data };
    map.type = this.type;
    map.notificationId = this.notificationId;
    map.title = this.title;
    map.body = this.body;
    map.deepLink = this.deepLink;
    map.taskId = this.taskId;
    map.taskType = this.taskType;
    map.offerId = this.offerId;
    if (this.#expiresAt !== null) map.expiresAt = formatTime(this.#expiresAt);
    return map;
  }

  /** The JSON text of `toMap`; values JSON cannot hold are written as text. */
  toJsonString(): string {
    return JSON.stringify(toJsonValue(this.toMap(), new Set()));
  }
}

// ---------------------------------------------------------------------------
// Reading values

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** A shallow copy of a plain map; anything else reads as the empty map. */
function copyMap(source: unknown): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  if (!isRecord(source) || Array.isArray(source)) return copy;
  for (const [key, value] of Object.entries(source)) {
    // Defined as an own property, so a key such as "__proto__" stays a key.
    Object.defineProperty(copy, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return copy;
}

function ownValue(map: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** The text form of a value, as a maintainer reading the map would expect it. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value instanceof Date || value instanceof Timestamp) return instantIsoText(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

/** The trimmed text of the first key whose value is not blank, else the default. */
function firstText(map: Readonly<Record<string, unknown>>, keys: readonly string[], fallback: string): string {
  for (const key of keys) {
    const value = ownValue(map, key);
    if (isAbsent(value)) continue;
    const text = textOf(value).trim();
    if (text !== '') return text;
  }
  return fallback;
}

// ---------------------------------------------------------------------------
// Times

function checkedTime(epochMs: number, micros: number, isUtc: boolean): PayloadTime {
  if (!Number.isFinite(epochMs) || Math.abs(epochMs) > MAX_EPOCH_MS) {
    throw new TazuNotificationPayloadFormatError('La fecha de vencimiento de la notificación está fuera de rango.');
  }
  return { epochMs, micros, isUtc };
}

/**
 * Numbers are milliseconds; integer texts are seconds up to 10 characters and
 * milliseconds beyond; other texts are ISO-8601. Unreadable text gives none; a
 * count outside the representable range throws.
 */
function readTime(value: unknown): PayloadTime | null {
  if (isAbsent(value)) return null;
  if (value instanceof Date) {
    return Number.isNaN(value.getTime()) ? null : checkedTime(value.getTime(), 0, false);
  }
  if (value instanceof Timestamp) {
    // A stored time beyond the dates a date can hold is no time, not a count to refuse.
    if (instantDate(value) === null) return null;
    return checkedTime(value.seconds * 1000 + Math.floor(value.nanoseconds / 1e6), Math.floor(value.nanoseconds / 1e3) % 1000, false);
  }
  if (typeof value === 'number') return checkedTime(Math.trunc(value), 0, false);
  const text = textOf(value).trim();
  if (text === '') return null;
  if (/^[+-]?\d+$/.test(text)) {
    const count = Number(text);
    return checkedTime(text.length <= 10 ? count * 1000 : count, 0, false);
  }
  return parseIsoTime(text);
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/** Milliseconds since 1970 of an ISO-8601 date or date-time (zone-less is local), or null when it does not parse. */
export function parseIsoDateTimeMillis(text: string): number | null {
  const time = parseIsoTime(text.trim());
  return time === null ? null : time.epochMs + time.micros / 1000;
}

function parseIsoTime(text: string): PayloadTime | null {
  const match = ISO_PATTERN.exec(text);
  if (!match) return null;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fractionText, zoneText] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  const fraction = (fractionText ?? '').padEnd(6, '0').slice(0, 6);
  const millis = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3, 6));
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  if (day < 1 || day > daysInMonth(year, month)) return null;

  let epochMs: number;
  const isUtc = zoneText !== undefined;
  if (isUtc) {
    epochMs = utcMillis(year, month, day, hour, minute, second, millis);
    if (zoneText.toLowerCase() !== 'z') {
      const sign = zoneText.startsWith('-') ? -1 : 1;
      const digits = zoneText.slice(1).replace(':', '');
      const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || 0);
      epochMs -= sign * offsetMinutes * 60000;
    }
  } else {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    epochMs = local.getTime();
  }
  if (!Number.isFinite(epochMs) || Math.abs(epochMs) > MAX_EPOCH_MS) return null;
  return { epochMs, micros, isUtc };
}

function utcMillis(year: number, month: number, day: number, hour: number, minute: number, second: number, millis: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  return date.getTime();
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

function microsUntil(time: PayloadTime): number {
  return time.epochMs * 1000 + time.micros - Date.now() * 1000;
}

function pad(value: number, width: number): string {
  return String(Math.abs(value)).padStart(width, '0');
}

function formatYear(year: number): string {
  if (year >= -9999 && year <= 9999) return `${year < 0 ? '-' : ''}${pad(year, 4)}`;
  return `${year < 0 ? '-' : '+'}${pad(year, 6)}`;
}

/** ISO-8601 with milliseconds, microseconds when not zero, and "Z" for UTC times. */
function formatTime(time: PayloadTime): string {
  const date = new Date(time.epochMs);
  const parts = time.isUtc
    ? [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate(), date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds(), date.getUTCMilliseconds()]
    : [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds()];
  const [year, month, day, hour, minute, second, millis] = parts;
  const micros = time.micros === 0 ? '' : pad(time.micros, 3);
  return (
    `${formatYear(year)}-${pad(month, 2)}-${pad(day, 2)}T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}` +
    `.${pad(millis, 3)}${micros}${time.isUtc ? 'Z' : ''}`
  );
}

// ---------------------------------------------------------------------------
// JSON

/** A JSON-safe copy: times and big integers as text, cycles cut. */
function toJsonValue(value: unknown, seen: Set<object>): unknown {
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Date || value instanceof Timestamp) return instantIsoText(value) || null;
  if (!isRecord(value)) return value;
  if (seen.has(value)) return null;
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => toJsonValue(item, seen) ?? null);
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      Object.defineProperty(out, key, { value: toJsonValue(item, seen), enumerable: true, writable: true, configurable: true });
    }
    return out;
  } finally {
    seen.delete(value);
  }
}
