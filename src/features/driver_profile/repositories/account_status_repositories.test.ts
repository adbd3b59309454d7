/*
 * Runs the two live status repositories against a signed-in test backend and checks what their
 * observables emit as the profile record changes. A missing or deleted profile arrives as an error
 * value inside the stream, which stays open, while a missing session rejects at once. The tests
 * that change a record subscribe first and then write through adminDocuments, with short waits so
 * that the states are seen one by one.
 */
import { firstValueFrom, filter, take, toArray } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { DriverIdentityResolver } from '../../../core/data/driver_identity_resolver';
import { signedInBackend } from '../../../test/onboarding/onboarding_backend';
import type { LiveValue } from '../models/account_status_readers';
import { DriverStatusException } from '../models/driver_status_info_data';
import { PendingReviewException } from '../models/pending_review_data';
import { DriverStatusRepository } from './driver_status_repository';
import { PendingReviewRepository } from './pending_review_repository';

afterEach(() => {
  DriverIdentityResolver.resetForTests();
});

/**
 * Flattens a live value to one string, the status for data and 'error: ' plus the message
 * otherwise, so that a whole sequence can be compared as a plain array.
 */
const describeValue = <T extends { status: string }>(value: LiveValue<T>) => (value.kind === 'data' ? value.value.status : `error: ${(value.error as Error).message}`);

describe('PendingReviewRepository', () => {
  it('turns a deleted profile into an error value and goes on when it is written again', async () => {
    const { backend, uid } = await signedInBackend();
    const ref = backend.adminDocuments.doc(`driver_profiles/${uid}`);
    await ref.set({ uid, status: 'pending_review' });
    // firstValueFrom subscribes right away, so the stream is already open when the later writes
    // run. take(3) ends it after three values and toArray then releases them as one array.
    const values = firstValueFrom(new PendingReviewRepository(backend).watchCurrentDriverReview().pipe(take(3), toArray()));
    // Gives the first snapshot time to arrive; deleting sooner could let 'pending_review' be
    // missed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await ref.delete();
    await new Promise((resolve) => setTimeout(resolve, 20));
    await ref.set({ uid, status: 'approved' });
    // Had the deletion failed the observable itself, the promise would reject and 'approved' would
    // not be reached.
    expect((await values).map(describeValue)).toEqual(['pending_review', 'error: No encontramos tu perfil de conductor.', 'approved']);
  });

  it('watches the profile onboarding found through its uid field when none is named by the uid', async () => {
    const { backend, uid } = await signedInBackend();
    // The record's id differs from the uid, so the uid field has to lead to it.
    const other = backend.adminDocuments.doc('driver_profiles/perfil-viejo');
    await other.set({ uid, status: 'pending_review' });
    const repository = new PendingReviewRepository(backend);
    const approved = firstValueFrom(repository.watchCurrentDriverReview().pipe(filter((value) => value.kind === 'data' && value.value.status === 'approved')));
    await new Promise((resolve) => setTimeout(resolve, 20));
    await other.update({ status: 'approved' });
    expect(describeValue(await approved)).toBe('approved');
  });

  it('fails at once without a session', async () => {
    const { backend } = await signedInBackend();
    await backend.auth.signOut();
    // No session is a rejection, unlike a missing profile, which comes as a value.
    await expect(firstValueFrom(new PendingReviewRepository(backend).watchCurrentDriverReview())).rejects.toEqual(
      new PendingReviewException('Tu sesión expiró. Inicia sesión nuevamente.'),
    );
  });

  it('gives the not-found error value when there is no profile at all', async () => {
    const { backend } = await signedInBackend();
    expect(describeValue(await firstValueFrom(new PendingReviewRepository(backend).watchCurrentDriverReview()))).toBe('error: No encontramos tu perfil de conductor.');
  });
});

describe('DriverStatusRepository', () => {
  it('follows the profile the identity resolver names', async () => {
    const { backend, uid } = await signedInBackend();
    const ref = backend.adminDocuments.doc('driver_profiles/perfil-por-driver-id');
    // Linked by driverId alone, with neither a uid field nor an id equal to the uid.
    await ref.set({ driverId: uid, status: 'blocked' });
    const values = firstValueFrom(new DriverStatusRepository(backend).watchCurrentDriverStatus().pipe(take(2), toArray()));
    await new Promise((resolve) => setTimeout(resolve, 30));
    await ref.delete();
    expect((await values).map(describeValue)).toEqual(['blocked', 'error: No encontramos tu perfil de conductor.']);
  });

  it('fails at once without a session', async () => {
    const { backend } = await signedInBackend();
    await backend.auth.signOut();
    await expect(firstValueFrom(new DriverStatusRepository(backend).watchCurrentDriverStatus())).rejects.toEqual(
      new DriverStatusException('Tu sesión expiró. Inicia sesión nuevamente.'),
    );
  });
});
