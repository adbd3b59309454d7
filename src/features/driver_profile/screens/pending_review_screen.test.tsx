/** @vitest-environment jsdom */
import { screen } from '@testing-library/react';
import { EMPTY, take, type Observable } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DriverIdentityResolver } from '../../../core/data/driver_identity_resolver';
import { recordingPush, signedInBackend } from '../../../test/onboarding/onboarding_backend';
import { renderOnboardingScreen } from '../../../test/onboarding/onboarding_screen_harness';
import { PendingReviewRepository } from '../repositories/pending_review_repository';
import { PendingReviewScreen } from './pending_review_screen';

// Restoring mocks and resetting the resolver between cases keeps one case's spy or signed-in
// driver from reaching the next.
afterEach(() => {
  vi.restoreAllMocks();
  DriverIdentityResolver.resetForTests();
});

type Review = ReturnType<PendingReviewRepository['watchCurrentDriverReview']>;

describe('PendingReviewScreen when its stream ends', () => {
  // The third column turns the live stream into one that ends. EMPTY ignores the live stream, so
  // the first case ends with nothing delivered even though a profile exists.
  it.each<[string, Record<string, unknown> | null, (live: Review) => Observable<unknown>, string, string]>([
    ['with neither a record nor an error', { status: 'pending_review' }, () => EMPTY, 'No pudimos cargar tu revisión', 'No pudimos cargar tu revisión.'],
    ['after a record', { status: 'pending_review', statusReason: 'Validando tu placa.' }, (live) => live.pipe(take(1)), 'Cuenta en revisión', 'Validando tu placa.'],
    ['after a missing profile', null, (live) => live.pipe(take(1)), 'No pudimos cargar tu revisión', 'No encontramos tu perfil de conductor.'],
  ])('%s shows what it last delivered', async (_case, profile, ending, heading, text) => {
    const { backend, uid } = await signedInBackend();
    if (profile !== null) await backend.adminDocuments.doc(`driver_profiles/${uid}`).set({ uid, ...profile });
    const repository = new PendingReviewRepository(backend, recordingPush());
    // Taken before the spy replaces the method, so the wrapped stream is the repository's real
    // one.
    const live = repository.watchCurrentDriverReview();
    vi.spyOn(repository, 'watchCurrentDriverReview').mockReturnValue(ending(live) as Review);
    renderOnboardingScreen(backend, '/pending-review', () => <PendingReviewScreen repository={repository} />);
    // findByText waits for the stream to deliver, and the checks after it can then be synchronous.
    // Strings match in full, so in the first case the closing period alone tells the message from
    // the heading.
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.getByText(heading)).toBeInTheDocument();
    expect(screen.queryByText('Cargando revisión...')).toBeNull();
  });
});
