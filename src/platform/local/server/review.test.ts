/*
 * Tests the driver review of the embedded platform, both by hand through DriverReview and on
 * autopilot. A helper writes a complete submission, with photos, profile, vehicle and account, and
 * can spoil one part of it; the tests then read the documents back to see that a decision reached
 * them. The autopilot tests fake only the timeout functions and step up to the moment of decision
 * and past it. Submissions are written before or after the server starts, because both must be
 * picked up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../backend/values';
import { createLocalBackend, type LocalBackend } from '../local_backend';
import { installEmbeddedPlatform } from './index';
import { AUTOPILOT_REVIEW_DELAY_MS, DriverReview, REVIEWER_ID, installReview } from './review';
import { SEED_DOCUMENT_TYPES, installSeedData } from './seed_data';

// Some tests switch to fake timers without restoring them, so this keeps them from reaching the
// next test.
afterEach(() => {
  vi.useRealTimers();
});

/** A submitted driver in the wire layout: profile, vehicle, account and the stored photos. */
async function submittedDriver(backend: LocalBackend, { skip = [] as string[], emptyPhoto = '', submittedAtMs = Date.now() } = {}) {
  const uid = 'uid-ana';
  const urls: Record<string, string> = {};
  for (const type of SEED_DOCUMENT_TYPES) {
    // A skipped type gets neither a stored file nor a URL in the profile, like a photo that was
    // not sent.
    if (skip.includes(type.key)) continue;
    const path = `driver_documents/${uid}/${type.storageSlug}_1.jpg`;
    // The empty photo is still uploaded and gets a URL. The profile looks complete, and only the
    // stored file shows that there is nothing in it.
    const bytes = type.key === emptyPhoto ? new Uint8Array() : new Uint8Array([1, 2, 3]);
    await backend.adminStorage.upload(path, bytes, { contentType: 'image/jpeg', customMetadata: { driverId: uid, documentType: type.key, source: 'tazu_driver_app' } });
    urls[type.key] = await backend.adminStorage.getDownloadURL(path);
  }
  await backend.adminDocuments.doc(`driver_profiles/${uid}`).set({
    uid,
    driverId: uid,
    email: 'ana@tazu.test',
    status: 'pending_review',
    reviewStatus: 'pending_review',
    manualReviewRequired: false,
    primaryVehicleId: `${uid}_primary_vehicle`,
    submittedAt: Timestamp.fromMillis(submittedAtMs),
    documents: urls,
    verification: { documentsCompleted: true, duplicateCheckStatus: 'pending' },
    policy: { canReceiveTasks: false, trustScore: 100 },
  });
  // The vehicle's id matches primaryVehicleId in the profile, which is how the two documents are
  // linked.
  await backend.adminDocuments.doc(`driver_vehicles/${uid}_primary_vehicle`).set({ status: 'pending_review', isActive: false });
  await backend.adminDocuments.doc(`users/${uid}`).set({ uid, status: 'pending_review' });
  return uid;
}

async function platform(options: { autopilot?: boolean } = {}) {
  const backend = await createLocalBackend();
  const server = installEmbeddedPlatform(backend, { modules: [installSeedData, installReview], ...options });
  // This DriverReview is created beside the installed module, so a test can decide by hand while
  // the autopilot is off.
  return { backend, server, review: new DriverReview(server) };
}

describe('embedded review', () => {
  it('approves in one batch: profile, vehicle and account', async () => {
    const { backend, review } = await platform();
    const uid = await submittedDriver(backend);
    // The driver is named by email here and by uid in the rejection test; both forms must find the
    // same profile.
    await expect(review.decide('ana@tazu.test')).resolves.toBe('approved');
    const profile = (await backend.adminDocuments.doc(`driver_profiles/${uid}`).get()).data()!;
    // The trust score of 100 and documentsCompleted come from the submission. Expecting them after
    // approval guards against a decision that replaces the nested maps and loses their other
    // fields.
    expect(profile).toMatchObject({
      status: 'approved',
      reviewStatus: 'approved',
      statusReason: '',
      approvedBy: REVIEWER_ID,
      manualReviewRequired: false,
      verification: { reviewedBy: REVIEWER_ID, duplicateCheckStatus: 'clear', selfieVerified: true, vehicleVerified: true, documentsCompleted: true },
      policy: { canReceiveTasks: true, trustScore: 100 },
    });
    expect(profile.approvedAt).toBeInstanceOf(Timestamp);
    // One moment serves the whole decision, so the two stamps must be equal and not merely close.
    expect((profile.verification as Record<string, unknown>).reviewedAt).toEqual(profile.approvedAt);
    expect((await backend.adminDocuments.doc(`driver_vehicles/${uid}_primary_vehicle`).get()).data()).toMatchObject({ status: 'approved', isActive: true, approvedBy: REVIEWER_ID });
    expect((await backend.adminDocuments.doc(`users/${uid}`).get()).get('status')).toBe('approved');
  });

  // A missing photo and an empty one get the same kind of reason, carrying the document's display
  // name and not its key.
  it.each([
    [{ skip: ['duiBackUrl'] }, 'Necesitamos una foto legible de DUI reverso.'],
    [{ emptyPhoto: 'selfieUrl' }, 'Necesitamos una foto legible de Selfie del conductor.'],
  ])('rejects a submission with %j, naming the document', async (fault, reason) => {
    const { backend, review } = await platform();
    const uid = await submittedDriver(backend, fault);
    await expect(review.decide(uid)).resolves.toBe('rejected');
    expect((await backend.adminDocuments.doc(`driver_profiles/${uid}`).get()).data()).toMatchObject({
      status: 'rejected',
      reviewStatus: 'rejected',
      statusReason: reason,
      rejectionReason: reason,
      rejectedBy: REVIEWER_ID,
      manualReviewRequired: false,
    });
    // The reason is written on the vehicle as well as on the profile.
    expect((await backend.adminDocuments.doc(`driver_vehicles/${uid}_primary_vehicle`).get()).get('rejectionReason')).toBe(reason);
  });

  it('blocks, sends to manual review and marks fraud by hand', async () => {
    const { backend, review } = await platform();
    const uid = await submittedDriver(backend);
    // Reads the profile afresh on each call, since the same driver goes through three decisions in
    // a row.
    const profile = async () => (await backend.adminDocuments.doc(`driver_profiles/${uid}`).get()).data()!;
    await review.block(uid, 'Documentos alterados.');
    expect(await profile()).toMatchObject({ status: 'blocked', statusReason: 'Documentos alterados.', blockedReason: 'Documentos alterados.', blockedBy: REVIEWER_ID });
    expect((await profile()).blockedAt).toBeInstanceOf(Timestamp);
    // The driver is blocked at this point, so a manual decision must also work on a profile that
    // is no longer pending.
    await review.sendToManualReview(uid);
    expect(await profile()).toMatchObject({ status: 'manual_review', manualReviewRequired: true });
    await review.markFraud(uid, 'Foto repetida.');
    expect(await profile()).toMatchObject({ status: 'fraud_suspected', statusReason: 'Foto repetida.' });
    expect((await backend.adminDocuments.doc(`users/${uid}`).get()).get('status')).toBe('fraud_suspected');
    // The error has to name the driver that was not found.
    await expect(review.approve('nadie@tazu.test')).rejects.toThrow(/nadie@tazu.test/);
  });

  it('decides about five seconds after a submission on autopilot, once', async () => {
    // Date stays real, so submittedAt and the clock behind the delay agree, while the waiting
    // itself is advanced by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { backend } = await platform({ autopilot: true });
    const uid = await submittedDriver(backend);
    const status = async () => (await backend.adminDocuments.doc(`driver_profiles/${uid}`).get()).get('status');
    // Stops 500 ms short of the delay, where nothing may be decided yet; the next step of 1000 ms
    // ends 500 ms past it.
    await vi.advanceTimersByTimeAsync(AUTOPILOT_REVIEW_DELAY_MS - 500);
    expect(await status()).toBe('pending_review');
    await vi.advanceTimersByTimeAsync(1000);
    // The timer only starts the decision, which then reads and writes asynchronously, so the
    // status is polled until it changes.
    await vi.waitFor(async () => expect(await status()).toBe('approved'));
  });

  // A submission made before the page (re)started is decided five seconds after it was made.
  it.each([
    ['3 s before the start: decided 2 s after it', 3000, 2000],
    ['a minute before the start: decided at once', 60_000, 0],
  ])('a submission %s', async (_case, agoMs, decidedAfterMs) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const backend = await createLocalBackend();
    // Written before the server exists, so the review has to find this submission at its start
    // instead of seeing it arrive.
    const uid = await submittedDriver(backend, { submittedAtMs: Date.now() - agoMs });
    const server = installEmbeddedPlatform(backend, { modules: [installSeedData, installReview], autopilot: true });
    const status = async () => (await backend.adminDocuments.doc(`driver_profiles/${uid}`).get()).get('status');
    try {
      // With a submission 3 s old, 2 s of the five remain: still pending at 1.5 s, decided by 2.5
      // s. For the one a minute old the moment has passed, so there is no pending state to check.
      if (decidedAfterMs > 0) {
        await vi.advanceTimersByTimeAsync(decidedAfterMs - 500);
        expect(await status()).toBe('pending_review');
      }
      await vi.advanceTimersByTimeAsync(1000);
      await vi.waitFor(async () => expect(await status()).toBe('approved'));
    } finally {
      // Stops the autopilot's remaining timers before the real ones are restored.
      server.dispose();
    }
  });

  it('leaves submissions alone with the autopilot off', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { backend } = await platform();
    const uid = await submittedDriver(backend);
    // Three full delays go by, so a decision that was merely late would show as well.
    await vi.advanceTimersByTimeAsync(AUTOPILOT_REVIEW_DELAY_MS * 3);
    expect((await backend.adminDocuments.doc(`driver_profiles/${uid}`).get()).get('status')).toBe('pending_review');
  });
});
