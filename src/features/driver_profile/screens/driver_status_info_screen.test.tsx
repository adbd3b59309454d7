/** @vitest-environment jsdom */
import { screen } from '@testing-library/react';
import { EMPTY, take, type Observable } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DriverIdentityResolver } from '../../../core/data/driver_identity_resolver';
import { recordingPush, signedInBackend } from '../../../test/onboarding/onboarding_backend';
import { renderOnboardingScreen } from '../../../test/onboarding/onboarding_screen_harness';
import { DriverStatusScreenModes } from '../models/driver_status_info_data';
import { DriverStatusRepository } from '../repositories/driver_status_repository';
import { DriverStatusInfoScreen } from './driver_status_info_screen';

// The identity resolver is reset through a static call, so what it holds outlives a single case.
// Without the reset, a later case could start from an earlier driver's state.
afterEach(() => {
  vi.restoreAllMocks();
  DriverIdentityResolver.resetForTests();
});

type Status = ReturnType<DriverStatusRepository['watchCurrentDriverStatus']>;
type Mode = keyof typeof DriverStatusScreenModes;

describe('DriverStatusInfoScreen when its stream ends', () => {
  // Columns: case name, screen mode, stored profile fields (null means no document is written),
  // how the stream ends, then the expected heading and text. The EMPTY rows complete with nothing
  // delivered, while take(1) passes one event on and completes straight after it.
  it.each<[string, Mode, Record<string, unknown> | null, (live: Status) => Observable<unknown>, string, string]>([
    ['blocked, with neither a record nor an error', 'blocked', { status: 'blocked' }, () => EMPTY, 'No pudimos cargar tu cuenta', 'No pudimos cargar el estado.'],
    ['rejected, with neither a record nor an error', 'rejected', { status: 'rejected' }, () => EMPTY, 'No pudimos cargar tu cuenta', 'No pudimos cargar el estado.'],
    ['in manual review, with neither a record nor an error', 'manualReview', { status: 'pending_review', manualReviewRequired: true }, () => EMPTY, 'No pudimos cargar tu cuenta', 'No pudimos cargar el estado.'],
    ['blocked, after a record', 'blocked', { status: 'blocked', statusReason: 'Documentos alterados.' }, (live) => live.pipe(take(1)), 'Cuenta bloqueada', 'Documentos alterados.'],
    ['blocked, after a missing profile', 'blocked', null, (live) => live.pipe(take(1)), 'No pudimos cargar tu cuenta', 'No encontramos tu perfil de conductor.'],
  ])('%s shows what it last delivered', async (_case, mode, profile, ending, heading, text) => {
    const { backend, uid } = await signedInBackend();
    if (profile !== null) await backend.adminDocuments.doc(`driver_profiles/${uid}`).set({ uid, ...profile });
    const repository = new DriverStatusRepository(backend, recordingPush());
    // The real stream is taken before the spy goes in, because afterwards the same method returns
    // the shortened one. For example, the altered-documents row wraps this stream in take(1), and
    // the screen then receives one record followed by completion.
    const live = repository.watchCurrentDriverStatus();
    vi.spyOn(repository, 'watchCurrentDriverStatus').mockReturnValue(ending(live) as Status);
    renderOnboardingScreen(backend, DriverStatusScreenModes[mode].route, () => <DriverStatusInfoScreen mode={DriverStatusScreenModes[mode]} repository={repository} />);
    // Waiting for the final text comes first, since the two synchronous checks below hold once the
    // loading card has been replaced.
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.getByText(heading)).toBeInTheDocument();
    expect(screen.queryByText('Cargando estado...')).toBeNull();
  });
});
