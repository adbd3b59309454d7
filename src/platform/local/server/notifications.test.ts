/*
 * Runs the embedded platform against a fresh local backend and checks which notices its events
 * leave in a driver's inbox. The first test takes one driver through review, top-ups, a reward and
 * a support answer, then counts the notices at the end, so its steps depend on each other and on
 * their order. Notices are read by polling the collection until the expected type appears. The
 * second test calls developerNoticeFields directly and needs nothing from the inbox.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, serverTimestamp } from '../../backend/values';
import { createLocalBackend, type LocalBackend } from '../local_backend';
import { installEmbeddedPlatform, type PlatformServer } from './index';
import { developerNoticeFields, installNotifications, NOTICE_LIFETIME_MS, NOTIFICATIONS } from './notifications';
import { installReview } from './review';
import { installRewards } from './rewards';
import { installSupport } from './support';
import { installWallet } from './wallet';

let backend: LocalBackend;
let server: PlatformServer;
let uid: string;
/**
 * The server's clock is fixed here, so createdAt and expiresAt can be compared exactly.
 */
const NOW = Date.UTC(2026, 4, 4, 15, 0);

beforeEach(async () => {
  backend = await createLocalBackend();
  server = installEmbeddedPlatform(backend, { modules: [installNotifications, installReview, installWallet, installRewards, installSupport], now: () => NOW });
  uid = (await backend.auth.createUserWithEmailAndPassword('avisos@tazu.test', 'secreto123')).uid;
  // The review needs a profile to decide on. It is written straight to the documents, in the state
  // of a driver whose papers are complete and who awaits an answer.
  await backend.adminDocuments.doc(`driver_profiles/${uid}`).set({ uid, driverId: uid, status: 'pending_review', verification: { documentsCompleted: true } });
});
// Each test installs its own server, so the old one is shut down before the next starts.
afterEach(() => server.dispose());

const notices = async () => (await backend.adminDocuments.collection(NOTIFICATIONS).where('recipientUid', '==', uid).get()).docs.map((doc) => doc.data());
/**
 * Tries up to 200 times with 10 ms between tries, about two seconds in all, then fails. Only
 * undefined means "not yet"; any other value, even false or an empty list, ends the wait.
 */
const waitFor = async <T>(read: () => Promise<T | undefined>): Promise<T> => {
  for (let i = 0; i < 200; i += 1) {
    const value = await read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('timed out');
};
const noticeOfType = (type: string) => waitFor(async () => (await notices()).find((notice) => notice.type === type));

type TopUpHandle = Record<'confirm' | 'reject', (id: string, reason?: string) => Promise<string>>;

describe('notices of the platform\'s events', () => {
  it('each event files its notice in the inbox layout, for the driver it concerns', async () => {
    const review = server.devHandle.review as { approve(who: string): Promise<void>; reject(who: string, reason: string): Promise<void> };
    // Rejection goes first and approval second, so one driver produces both notices.
    await review.reject(uid, 'La licencia no se lee.');
    expect(await noticeOfType('driver_account_rejected')).toMatchObject({ category: 'account', body: 'La licencia no se lee.', action: { route: '/auth-gate' } });

    await review.approve(uid);
    const approved = await noticeOfType('driver_account_approved');
    // Compares the whole document, so a field added to the notice layout fails here until it is
    // listed. The later checks use toMatchObject and look only at what differs by event.
    expect(approved).toEqual({
      recipientUid: uid,
      recipientId: uid,
      recipientRole: 'driver',
      recipientApp: 'tazu_driver',
      category: 'account',
      type: 'driver_account_approved',
      title: 'Cuenta aprobada',
      body: expect.any(String),
      priority: 'important',
      status: 'unread',
      read: false,
      action: { label: 'Abrir TAZU Driver', route: '/auth-gate', arguments: {} },
      createdAt: Timestamp.fromMillis(NOW),
      expiresAt: Timestamp.fromMillis(NOW + NOTICE_LIFETIME_MS),
    });
    // The approval grants the welcome balance, which tells the driver once.
    expect(await noticeOfType('wallet_welcome_bonus')).toMatchObject({ category: 'wallet', action: { route: '/welcome-balance-gift' } });

    const topUp = server.devHandle.topUp as TopUpHandle;
    const first = (await backend.functions.call('createDriverTopUpSession', { packageId: 'topup_15' })) as { sessionId: string };
    await topUp.confirm(first.sessionId);
    // The second confirmation of the same session must add no notice; the list at the end of the
    // test would show it.
    await topUp.confirm(first.sessionId);
    expect(await noticeOfType('wallet_topup_approved')).toMatchObject({ category: 'wallet', body: expect.stringContaining('$15.00'), action: { route: '/wallet' } });
    // A second session is opened because the first is already confirmed, and this one is to be
    // rejected.
    const second = (await backend.functions.call('createDriverTopUpSession', { packageId: 'topup_15' })) as { sessionId: string };
    await topUp.reject(second.sessionId, 'Billete dañado.');
    expect(await noticeOfType('wallet_topup_rejected')).toMatchObject({ body: 'Billete dañado.', action: { route: '/wallet' } });

    const rewards = server.devHandle.rewards as { grant(points: number, title: string): Promise<number> };
    await rewards.grant(500, 'Bono');
    await backend.functions.call('redeemDriverReward', { rewardId: 'wallet_credit_2', idempotencyKey: 'canje-1' });
    // Repeats the redemption with the same idempotencyKey, which must count as the same request.
    await backend.functions.call('redeemDriverReward', { rewardId: 'wallet_credit_2', idempotencyKey: 'canje-1' });
    expect(await noticeOfType('reward_redeemed')).toMatchObject({ category: 'wallet', action: { route: '/rewards' } });

    // The ticket is written by hand, so the test covers only the answer to it and not how a ticket
    // is opened.
    await backend.adminDocuments.doc('support_tickets/T1').set({ ticketId: 'T1', uid, status: 'open', lastMessageAt: serverTimestamp() });
    await (server.devHandle.support as { reply(id: string, text: string): Promise<unknown> }).reply('T1', 'Ya revisamos tu caso.');
    expect(await noticeOfType('support_ticket_answered')).toMatchObject({ category: 'support', body: 'Ya revisamos tu caso.', action: { route: '/support' } });

    // Repeated confirmations and redemptions moved nothing twice and told nothing twice.
    const types = (await notices()).map((notice) => notice.type).sort();
    // The list is sorted, so the order of arrival does not matter, but its length does: a doubled
    // notice would appear as a repeated type and fail.
    expect(types).toEqual([
      'driver_account_approved',
      'driver_account_rejected',
      'reward_redeemed',
      'support_ticket_answered',
      'wallet_topup_approved',
      'wallet_topup_rejected',
      'wallet_welcome_bonus',
    ]);
  });

  it('the developer notice keeps any field, fills the action and turns epoch times into timestamps', () => {
    // recipientUid is replaced while recipientId keeps 'me', which shows that the fields are
    // overridden one by one. The route is given at the top level but must end up inside action,
    // next to a blank label. The expiry lies one millisecond in the past and is kept.
    const fields = developerNoticeFields('me', { route: 'https://example.com', recipientUid: 'otro', expiresAt: NOW - 1, title: 'Vieja' }, NOW);
    expect(fields).toMatchObject({ recipientUid: 'otro', recipientId: 'me', title: 'Vieja', action: { route: 'https://example.com', label: '' } });
    expect(fields.expiresAt).toEqual(Timestamp.fromMillis(NOW - 1));
  });
});
