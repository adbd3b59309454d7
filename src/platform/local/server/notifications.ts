import type { DocumentReference, Transaction, WriteBatch } from '../../backend/documents';
import { Timestamp } from '../../backend/values';
import type { PlatformServer } from './platform_server';
import { mapOf, textOf, type WireMap } from './server_records';

// The platform's inbox writer: every event the platform announces to a driver
// (a review decision, a credit, a support answer) leaves a notification
// document in the driver's inbox, written in the same batch or transaction as
// the event itself so the notice never tells of something that did not happen.

export const NOTIFICATIONS = 'notifications';
export const NOTICE_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export interface DriverNotice {
  readonly category: 'general' | 'wallet' | 'task' | 'account' | 'system' | 'support';
  readonly type: string;
  readonly title: string;
  readonly body: string;
  readonly priority?: 'normal' | 'important' | 'urgent';
  readonly action?: { readonly label: string; readonly route: string; readonly arguments?: WireMap };
}

/** What a notice can be written into: the event's own batch or transaction. */
export type NoticeWriter = Pick<WriteBatch, 'set'> | Pick<Transaction, 'set'>;

/** The notification document of one notice, in the inbox's wire layout. */
export function noticeFields(uid: string, notice: DriverNotice, nowMillis: number): WireMap {
  return {
    recipientUid: uid,
    recipientId: uid,
    recipientRole: 'driver',
    recipientApp: 'tazu_driver',
    category: notice.category,
    type: notice.type,
    title: notice.title,
    body: notice.body,
    priority: notice.priority ?? 'normal',
    status: 'unread',
    read: false,
    action: {
      label: notice.action?.label ?? '',
      route: notice.action?.route ?? '',
      arguments: notice.action?.arguments ?? {},
    },
    createdAt: Timestamp.fromMillis(nowMillis),
    expiresAt: Timestamp.fromMillis(nowMillis + NOTICE_LIFETIME_MS),
  };
}

/**
 * Files a notice for the driver with this uid inside `writer`; returns the new
 * document, or null when the uid cannot name anybody (nothing is written).
 */
export function notifyDriver(server: PlatformServer, writer: NoticeWriter, uid: string, notice: DriverNotice): DocumentReference | null {
  const recipient = uid.trim();
  if (recipient === '' || recipient.includes('/')) return null;
  const ref = server.documents.collection(NOTIFICATIONS).doc();
  (writer as Pick<WriteBatch, 'set'>).set(ref, noticeFields(recipient, notice, server.now()));
  return ref;
}

const TIME_KEYS = new Set(['createdAt', 'expiresAt', 'readAt', 'updatedAt']);

/**
 * The developer's notice: the defaults of a general notice for the signed-in
 * driver, with any field replaced (`route`, `label` and `arguments` fill the
 * action; times may be given in epoch milliseconds). Foreign, expired and
 * route-less notices are all possible on purpose.
 */
export function developerNoticeFields(uid: string, fields: WireMap, nowMillis: number): WireMap {
  const { route, label, arguments: args, ...rest } = fields;
  const base = noticeFields(uid, { category: 'general', type: 'developer_notice', title: 'Aviso de prueba', body: 'Notificación escrita a mano.' }, nowMillis);
  const action = { ...mapOf(base.action), ...mapOf(rest.action) };
  if (route !== undefined) action.route = textOf(route);
  if (label !== undefined) action.label = textOf(label);
  if (args !== undefined) action.arguments = mapOf(args);
  const result: WireMap = { ...base, ...rest, action };
  for (const key of TIME_KEYS) {
    const value = result[key];
    if (typeof value === 'number' && Number.isFinite(value)) result[key] = Timestamp.fromMillis(value);
  }
  return result;
}

export function installNotifications(server: PlatformServer): void {
  server.devHandle.notify = async (fields: unknown) => {
    const uid = server.backend.auth.currentUser?.uid;
    if (!uid) throw new Error('Nadie inició sesión.');
    const ref = server.documents.collection(NOTIFICATIONS).doc();
    await ref.set(developerNoticeFields(uid, mapOf(fields), server.now()));
    await (server.documents as { flush?: () => Promise<void> }).flush?.();
    return ref.id;
  };
}
