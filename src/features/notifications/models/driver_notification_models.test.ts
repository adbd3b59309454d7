/*
 * Pins down how loosely stored notification documents turn into typed inbox items and list counts.
 * Category, priority and ownership are checked through the exported helpers with tables of input
 * and expected result, while the remaining cases build items through the `item` helper, so they
 * pass through `fromDocument` and `fromMap` as a real document would. A property test then feeds
 * in arbitrary JSON maps, to hold the promise that reading does not throw. No backend is involved,
 * and the cases share no changing state.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Timestamp } from '../../../platform/backend/values';
import { _belongsToDriver, _readCategory, _readPriority, DriverNotificationData, DriverNotificationItem } from './driver_notification_models';

/**
 * Stands in for a document snapshot: `fromDocument` needs just an `id` and a `data()` method. The
 * id matters only where a test checks list order.
 */
const item = (data: Record<string, unknown>, id = 'n1') => DriverNotificationItem.fromDocument({ id, data: () => data });

describe('notification category and priority', () => {
  // The category word wins when it is known, so "approval" beats the type "wallet_topup".
  // "general" is not in the word map, so that row is decided by "document" and "review" inside the
  // type.
  it.each([
    ['', 'wallet_topup_approved', 'wallet'],
    ['general', 'driver_document_review', 'account'],
    ['Soporte', '', 'support'],
    ['approval', 'wallet_topup', 'account'],
    ['', 'support_ticket_answered', 'support'],
    ['', 'delivery_offer', 'task'],
    ['', 'driver_account_approved', 'account'],
    ['platform', '', 'system'],
    ['', 'promo', 'general'],
  ])('category %j with type %j is %s', (category, type, expected) => {
    expect(_readCategory(category, type)).toBe(expected);
  });

  // Words are trimmed and lower-cased before matching, and an unlisted or empty word ends as
  // normal.
  it.each([
    ['high', 'urgent'],
    [' CRITICAL ', 'urgent'],
    ['medium', 'important'],
    ['important', 'important'],
    ['low', 'normal'],
    ['', 'normal'],
  ])('priority %j is %s', (word, expected) => {
    expect(_readPriority(word)).toBe(expected);
  });

  it('reads the category from notificationCategory and the priority from severity', () => {
    const read = item({ notificationCategory: 'wallet', severity: 'high' });
    expect([read.category, read.priority]).toEqual(['wallet', 'urgent']);
  });
});

describe('notification ownership', () => {
  // The first owner key with text decides alone: `recipientId: 'other'` rejects the document
  // although `recipientUid` matches. A blank value counts as missing and passes the decision to
  // the next key.
  it.each([
    ['no keys at all', {}, true],
    ['its own recipient keys', { recipientUid: 'me', recipientRole: 'driver', recipientApp: 'tazu_driver' }, true],
    ['another recipientId beside its recipientUid', { recipientId: 'other', recipientUid: 'me' }, false],
    ['a blank recipientId falls to recipientUid', { recipientId: '  ', recipientUid: 'me' }, true],
    ['a customer role', { recipientUid: 'me', recipientRole: 'Customer' }, false],
    ['another app', { recipientUid: 'me', recipientApp: 'tazu_customer' }, false],
    ['the app id in capitals', { uid: 'me', targetAppId: 'TAZU_DRIVER' }, true],
  ])('%s', (_case, data, expected) => {
    expect(_belongsToDriver(data, 'me')).toBe(expected);
  });
});

describe('DriverNotificationItem', () => {
  // Three signs make an item read: `read` being exactly `true`, a `readAt` date, or a read-like
  // status. The text 'true' fails the strict comparison, so that row stays unread.
  it.each([
    ['read true beats status unread', { read: true, status: 'unread' }, false],
    ['readAt set whatever the status', { status: 'unread', readAt: Timestamp.fromMillis(1) }, false],
    ['status seen', { status: 'seen' }, false],
    ['status archived', { status: ' Archived ' }, false],
    ['read as text is not a marker', { read: 'true' }, true],
    ['nothing stored', {}, true],
  ])('%s: unread %s', (_case, data, expected) => {
    expect(item(data).isUnread).toBe(expected);
  });

  it('reads the action from its map first, then the flat keys, and keeps "__proto__" as a plain argument', () => {
    // `JSON.parse` creates "__proto__" as an own key. Written in an object literal it would set
    // the prototype instead, and the case would test nothing.
    const args = JSON.parse('{"__proto__": {"polluted": true}, "taskId": "T1"}') as Record<string, unknown>;
    const nested = item({ action: { label: ' Ver ', route: '/wallet', arguments: args }, actionRoute: '/rewards', actionArguments: { x: 1 } });
    expect([nested.actionLabel, nested.actionRoute, nested.hasAction]).toEqual(['Ver', '/wallet', true]);
    expect(Object.keys(nested.actionArguments)).toEqual(['__proto__', 'taskId']);
    expect(Object.getPrototypeOf(nested.actionArguments)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();

    // A null nested `arguments` gives way to the flat key, and the numeric Map key 7 comes out as
    // the text key "7".
    const flat = item({ action: { arguments: null }, actionLabel: 'Abrir', actionRoute: '/rewards', actionArguments: new Map<unknown, unknown>([[7, 'siete']]) });
    expect([flat.actionRoute, flat.actionArguments]).toEqual(['/rewards', { 7: 'siete' }]);
    expect(item({ actionArguments: ['a'] }).actionArguments).toEqual({});
  });

  it('takes dates only from timestamps and dates, and expires after expiresAt', () => {
    // The text and the number both name a moment, yet neither is accepted as a date. Only the
    // `Date` in `expiresAt` survives.
    const read = item({ createdAt: '2026-01-05T10:00:00Z', readAt: 1767607200000, expiresAt: new Date(2026, 0, 5, 12) });
    expect([read.createdAt, read.readAt]).toEqual([null, null]);
    expect(read.isExpiredAt(new Date(2026, 0, 5, 11))).toBe(false);
    expect(read.isExpiredAt(new Date(2026, 0, 5, 13))).toBe(true);
    // Without an `expiresAt` an item has no end, however late the clock.
    expect(item({}).isExpiredAt(new Date(9999, 0, 1))).toBe(false);
  });

  it('falls back to the default title and the safe body', () => {
    const read = item({ title: '  ', message: '' });
    expect([read.title, read.safeBody]).toEqual(['Notificación TAZU', 'Tienes una actualización importante en TAZU Driver.']);
    expect(item({ body: '', message: 'Hola' }).safeBody).toBe('Hola');
  });

  it('builds an item from any JSON-like document without throwing', () => {
    // The values are arbitrary JSON, so lists, nulls and nested objects land under arbitrary keys.
    // Checking the result types also runs the getters, not just the constructor.
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), (data) => {
        const read = DriverNotificationItem.fromDocument({ id: 'x', data: () => data as Record<string, unknown> });
        expect(typeof read.isUnread).toBe('boolean');
        expect(typeof read.safeBody).toBe('string');
        expect(_belongsToDriver(data as Record<string, unknown>, 'me')).toBeTypeOf('boolean');
      }),
    );
  });
});

describe('DriverNotificationData', () => {
  it('counts without reordering', () => {
    // Item "b" has no category word and becomes a task through "offer" in its type. Item "a" is
    // read, so it is missing from the unread count of 3 but still counts among the 2 wallet items.
    const items = [item({ category: 'wallet', read: true }, 'a'), item({ type: 'ride_offer' }, 'b'), item({ category: 'account' }, 'c'), item({ category: 'wallet' }, 'd')];
    const data = DriverNotificationData.fromItems(items);
    expect(data.items.map((entry) => entry.id)).toEqual(['a', 'b', 'c', 'd']);
    expect([data.unreadCount, data.walletCount, data.taskCount, data.accountCount]).toEqual([3, 2, 1, 1]);
    expect(DriverNotificationData.empty.items).toEqual([]);
  });
});
