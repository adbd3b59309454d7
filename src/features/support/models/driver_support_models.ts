// The records of support cases: the ticket, its messages, the driver's list
// with its counts, the argument of the support screen and the input of a new
// ticket. Built from any stored document without throwing.

import { mapOrNone } from '../../driver_profile/models/home_document_readers';
import {
  DriverSupportCategoryX,
  DriverSupportPriorityX,
  DriverSupportStatusX,
  type DriverSupportCategory,
  type DriverSupportPriority,
  type DriverSupportStatus,
} from './support_enums';
import { _firstString, _readBool, _readString, _readTimestamp, mapValue, type WireMap } from './support_readers';

/**
 * These two texts serve both as the defaults for tickets that lack the field and as the marks
 * `isSupportTicket` compares with. If one changes, stored tickets holding the old text no longer
 * match on that field.
 */
export const SUPPORT_REPORT_TYPE = 'driver_support_request';
export const SUPPORT_SOURCE = 'tazu_driver_app';

export class DriverSupportException extends Error {
  constructor(message: string) {
    super(message);
    // Without this the name would be the inherited 'Error'.
    this.name = 'DriverSupportException';
  }

  /**
   * The standard text would put the class name before the message; this gives the message alone.
   */
  override toString(): string {
    return this.message;
  }
}

/**
 * Only the id and the data are needed, so a plain object with these two members will do, as in the
 * tests. The data is unknown on purpose: the factories pass it through `mapValue` before touching
 * a field.
 */
interface DocumentLike {
  readonly id: string;
  data(): unknown;
}

/**
 * The constructor takes its values by position, and many neighbours are strings, so two swapped
 * arguments would still compile. Keep `fromMap` in step with any change to this order. Missing
 * texts are held as '' and missing dates as null.
 */
export class DriverSupportTicket {
  constructor(
    readonly id: string,
    readonly reportType: string,
    readonly category: DriverSupportCategory,
    readonly priority: DriverSupportPriority,
    readonly status: DriverSupportStatus,
    readonly title: string,
    readonly message: string,
    readonly adminNote: string,
    readonly serviceId: string,
    readonly publicCode: string,
    readonly source: string,
    readonly attachmentUrl: string,
    readonly lastMessage: string,
    readonly unreadForDriver: boolean,
    readonly createdAt: Date | null,
    readonly updatedAt: Date | null,
    readonly lastMessageAt: Date | null,
  ) {}

  /**
   * Fields with one known key are read directly, some with a default; those stored under several
   * names go through `first`, where the order of the keys is their precedence. With both serviceId
   * and taskId filled, serviceId is kept.
   */
  static fromMap(id: string, raw: unknown): DriverSupportTicket {
    const data: WireMap = mapValue(raw);
    // Blank values are passed over, and a dotted key such as 'review.note' reaches into a nested
    // map.
    const first = (...keys: string[]) => _firstString(data, keys);
    return new DriverSupportTicket(
      _readString(id),
      _readString(data.reportType, SUPPORT_REPORT_TYPE),
      DriverSupportCategoryX.read(first('supportCategory', 'category', 'reportCategory', 'type')),
      DriverSupportPriorityX.read(first('priority', 'severity')),
      DriverSupportStatusX.read(_readString(data.status, 'open')),
      _readString(data.title, 'Solicitud de soporte'),
      first('message', 'description'),
      first('adminNote', 'adminResponse', 'resolutionNote', 'review.note'),
      first('serviceId', 'taskId', 'orderId', 'deliveryOrderId', 'rideRequestId', 'packageOrderId', 'service.id'),
      first('publicCode', 'orderCode', 'rideCode', 'deliveryCode', 'packageCode', 'service.publicCode', 'display.publicCode'),
      _readString(data.source, SUPPORT_SOURCE),
      first('attachmentUrl', 'initialAttachment.url'),
      _readString(data.lastMessage),
      _readBool(data.unreadForDriver),
      _readTimestamp(data.createdAt),
      _readTimestamp(data.updatedAt),
      _readTimestamp(data.lastMessageAt),
    );
  }

  static fromSnapshot(snapshot: DocumentLike): DriverSupportTicket {
    return DriverSupportTicket.fromMap(snapshot.id, snapshot.data() ?? {});
  }

  static fromDocument(doc: DocumentLike): DriverSupportTicket {
    return DriverSupportTicket.fromMap(doc.id, doc.data());
  }

  /**
   * Since both fields default to the app's values, a ticket is left out only when it stores a
   * different text in each of them.
   */
  get isSupportTicket(): boolean {
    return this.reportType === SUPPORT_REPORT_TYPE || this.source === SUPPORT_SOURCE;
  }

  get statusLabel(): string {
    return DriverSupportStatusX.label(this.status);
  }

  get categoryLabel(): string {
    return DriverSupportCategoryX.label(this.category);
  }

  get priorityLabel(): string {
    return DriverSupportPriorityX.label(this.priority);
  }

  /**
   * Uses || because a missing code is '', which ?? would accept as a value.
   */
  get referenceText(): string {
    return this.publicCode || this.serviceId || 'Sin referencia';
  }

  get safeMessage(): string {
    return this.message || 'Solicitud enviada a soporte TAZU.';
  }

  /**
   * The last message comes first, then the support note, then the driver's own text. The result is
   * never empty, because `safeMessage` ends in a fixed sentence.
   */
  get previewText(): string {
    return this.lastMessage || this.adminNote || this.safeMessage;
  }

  /** The newest date the case has, or null when it has none. */
  get referenceDate(): Date | null {
    return this.lastMessageAt ?? this.updatedAt ?? this.createdAt;
  }

  /** Milliseconds of the reference date; 0 (the epoch) without one. */
  get referenceTime(): number {
    return this.referenceDate?.getTime() ?? 0;
  }
}

export class DriverSupportMessage {
  constructor(
    readonly id: string,
    readonly senderId: string,
    readonly senderRole: string,
    readonly text: string,
    readonly attachmentUrl: string,
    readonly isSystem: boolean,
    readonly createdAt: Date | null,
  ) {}

  /**
   * A message without a role is taken as coming from support, so it is not shown as the driver's
   * by `isFromDriver`.
   */
  static fromDocument(doc: DocumentLike): DriverSupportMessage {
    const data = mapValue(doc.data());
    return new DriverSupportMessage(
      _readString(doc.id),
      _readString(data.senderId),
      _readString(data.senderRole, 'support'),
      _firstString(data, ['text', 'message']),
      _readString(data.attachmentUrl),
      _readBool(data.isSystem),
      _readTimestamp(data.createdAt),
    );
  }

  /**
   * `senderRole` keeps the case it was stored in, so the comparison folds it here: 'Driver' counts
   * as the driver.
   */
  get isFromDriver(): boolean {
    return this.senderRole.trim().toLowerCase() === 'driver';
  }
}

/**
 * The counts are fixed when the object is built and the constructor does not check them against
 * the list, so build it with `fromTickets`. The three status counts can add up to less than the
 * list, as waiting, closed and rejected tickets have none of their own.
 */
export class DriverSupportData {
  constructor(
    readonly tickets: readonly DriverSupportTicket[],
    readonly openCount: number,
    readonly inReviewCount: number,
    readonly resolvedCount: number,
    readonly unreadCount: number,
  ) {}

  static readonly empty = new DriverSupportData([], 0, 0, 0, 0);

  /**
   * The list is copied in its given order, so later changes to the caller's array do not reach
   * this object. Unread tickets are counted whatever their status, so one ticket can add to both
   * openCount and unreadCount.
   */
  static fromTickets(tickets: readonly DriverSupportTicket[]): DriverSupportData {
    const count = (test: (ticket: DriverSupportTicket) => boolean) => tickets.filter(test).length;
    return new DriverSupportData(
      [...tickets],
      count((t) => t.status === 'open'),
      count((t) => t.status === 'inReview'),
      count((t) => t.status === 'resolved'),
      count((t) => t.unreadForDriver),
    );
  }
}

/**
 * The key is chosen before its value is read, and an empty text counts as present: { serviceId:
 * '', taskId: 'T1' } gives '', not 'T1'. Only a missing, null or undefined first key lets the
 * second one in.
 */
function argumentText(map: WireMap, first: string, second: string): string {
  // Only the map's own keys count, so a name inherited from Object.prototype is never taken for an
  // argument.
  const has = (key: string) => Object.prototype.hasOwnProperty.call(map, key) && map[key] !== null && map[key] !== undefined;
  const key = has(first) ? first : has(second) ? second : null;
  return key === null ? '' : _readString(map[key]);
}

export class DriverSupportContext {
  constructor(
    readonly serviceType = '',
    readonly serviceId = '',
    readonly publicCode = '',
    readonly title = '',
  ) {}

  static readonly empty = new DriverSupportContext();

  /**
   * Trims because the constructor stores its text as given, and an id of spaces must not count as
   * a service.
   */
  get hasService(): boolean {
    return this.serviceId.trim() !== '';
  }

  /** The context itself, a map of a task or a push payload, or the empty context. */
  static fromArguments(argument: unknown): DriverSupportContext {
    // Must come before the map reading, so that a context already built keeps its identity and its
    // exact values.
    if (argument instanceof DriverSupportContext) return argument;
    const map = mapOrNone(argument);
    // An argument that is no map, such as bare text, a list or undefined, opens the screen with no
    // service instead of failing.
    if (map === null) return DriverSupportContext.empty;
    return new DriverSupportContext(
      argumentText(map, 'serviceType', 'taskType'),
      argumentText(map, 'serviceId', 'taskId'),
      argumentText(map, 'publicCode', 'code'),
      argumentText(map, 'title', 'suggestedTitle'),
    );
  }
}

/**
 * Every field is required, so a case about no service still has to supply a string for the service
 * type and id.
 */
export interface DriverSupportCreateRequest {
  readonly category: DriverSupportCategory;
  readonly subject: string;
  readonly description: string;
  readonly serviceType: string;
  readonly serviceId: string;
  readonly reference: string;
}
