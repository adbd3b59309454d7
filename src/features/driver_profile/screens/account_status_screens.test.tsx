/** @vitest-environment jsdom */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DriverIdentityResolver } from '../../../core/data/driver_identity_resolver';
import { BackendError } from '../../../platform/backend/errors';
import type { DocumentReference } from '../../../platform/backend/documents';
import type { PageTransition } from '../../../platform/ui/navigator';
import { recordingPush, signedInBackend } from '../../../test/onboarding/onboarding_backend';
import { deferred, renderOnboardingScreen, type OnboardingScreenHarness } from '../../../test/onboarding/onboarding_screen_harness';
import { DriverStatusScreenModes } from '../models/driver_status_info_data';
import { DriverStatusRepository } from '../repositories/driver_status_repository';
import { PendingReviewRepository } from '../repositories/pending_review_repository';
import { DriverStatusInfoScreen } from './driver_status_info_screen';
import { PendingReviewScreen } from './pending_review_screen';

// Spies and the resolver's static state outlive a single test, so both are cleared before the next
// one signs in.
afterEach(() => {
  vi.restoreAllMocks();
  DriverIdentityResolver.resetForTests();
});

/**
 * A record awaiting a decision. `documentsCompleted` is the string 'true' and not a boolean: of
 * the five registration flags four are real booleans, and the progress test expects 4/5. `package`
 * is false, so it must be absent from the services row.
 */
const submitted = {
  fullName: 'Ana Pérez',
  status: 'pending_review',
  serviceZoneId: 'sv_santa_tecla',
  municipality: 'Santa Tecla',
  department: 'La Libertad',
  vehicleLabel: 'Moto',
  documentNumbers: { plate: 'M123456' },
  enabledServices: { ride: true, delivery: true, package: false },
  verification: { duplicateCheckStatus: 'pending' },
  registration: { profileCompleted: true, zoneSelected: true, vehicleSelected: true, servicesSelected: true, documentsCompleted: 'true' },
};

/**
 * Writes the profile before rendering, so the screen's first snapshot already finds it. The
 * documents route lies below the review route, which lets the tests tell a replaced stack from a
 * pushed page. The returned `ref` changes the same document the screen is listening to, and `push`
 * records the notification calls.
 */
async function openReview(profile: Record<string, unknown> = submitted, transition: PageTransition = 'none') {
  const { backend, uid } = await signedInBackend();
  const ref = backend.adminDocuments.doc(`driver_profiles/${uid}`);
  await ref.set({ uid, ...profile });
  const push = recordingPush();
  const repository = new PendingReviewRepository(backend, push);
  const app = renderOnboardingScreen(backend, '/pending-review', () => <PendingReviewScreen repository={repository} />, ['/upload-documents'], transition);
  return { backend, ref, app, push };
}

const row = (label: string) => screen.getByTestId(`summary-${label}`);

describe('PendingReviewScreen', () => {
  it('shows progress, notice and summary of the record', async () => {
    await openReview();
    await screen.findByRole('heading', { name: 'Cuenta en revisión' });
    // Four boolean flags out of five; the string 'true' doesn't add a step.
    expect(screen.getByText('4/5')).toBeInTheDocument();
    expect(screen.getByText('Estado actual: pending_review. Te avisaremos cuando TAZU apruebe tu cuenta.')).toBeInTheDocument();
    expect(row('Conductor')).toHaveTextContent('Ana Pérez');
    // Built from municipality and department, not from the `serviceZoneId` in the record.
    expect(row('Zona')).toHaveTextContent('Santa Tecla, La Libertad');
    expect(row('Servicios')).toHaveTextContent('Viajes, Delivery');
    expect(row('Duplicados')).toHaveTextContent('pending');
  });

  it('routes once on a decision, with nothing below, and never again', async () => {
    const { ref, app } = await openReview();
    await screen.findByRole('heading', { name: 'Cuenta en revisión' });
    // `act` lets the snapshot's state updates and the navigation they cause settle before the next
    // query.
    await act(() => ref.update({ status: 'approved' }));
    await screen.findByRole('heading', { name: 'ruta /driver-home' });
    // The stack began with two routes; a single entry shows that both were cleared, so going back
    // can't return to the review.
    expect(app.stack()).toEqual(['/driver-home']);
  });

  it('puts the reason over the status sentence and shows the error card for a deleted profile', async () => {
    const { ref } = await openReview({ ...submitted, statusReason: 'Estamos validando tu placa.' });
    expect(await screen.findByText('Estamos validando tu placa.')).toBeInTheDocument();
    // The missing snapshot makes the repository try its uid lookup, which finds nothing either,
    // and the not-found error arrives as a value.
    await act(() => ref.delete());
    expect(await screen.findByText('No pudimos cargar tu revisión')).toBeInTheDocument();
    expect(screen.getByText('No encontramos tu perfil de conductor.')).toBeInTheDocument();
    // The subscription survived that error, so writing the document again brings the screen back
    // without a reload. This record has no `uid` field; it is found by its document id alone.
    await act(() => ref.set(submitted));
    await screen.findByRole('heading', { name: 'Cuenta en revisión' });
  });

  it('ignores the other buttons while signing out, and stays with a message when it fails', async () => {
    const { backend, app, push } = await openReview();
    await screen.findByRole('heading', { name: 'Cuenta en revisión' });
    // Holds sign-out unfinished, so the two presses below land while the screen is busy; the
    // rejection follows once the gate opens.
    const gate = deferred<void>();
    vi.spyOn(backend.auth, 'signOut').mockImplementation(async () => {
      await gate.promise;
      throw new BackendError('network-request-failed', 'raw');
    });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    expect(screen.getByTestId('onboarding-busy-overlay')).toBeInTheDocument();
    // The DOM's own `click()` skips the pointer checks of user-event, so the press is sent even
    // where styling would block a pointer.
    screen.getByRole('button', { name: 'Editar documentos' }).click();
    screen.getByRole('button', { name: 'Actualizar estado' }).click();
    gate.resolve();
    // The generic sentence stands in for the error's own text, 'raw'.
    expect(await screen.findByText('Ocurrió un problema. Inténtalo nuevamente.')).toBeInTheDocument();
    // Unregistering comes before the sign-out attempt, and the refresh is what the helper does
    // when that attempt throws.
    expect(push.calls).toEqual(['unregister', 'refresh']);
    // An unchanged stack also proves that the press on "Editar documentos" had no effect, since
    // that button replaces the whole stack.
    expect(app.stack()).toEqual(['/upload-documents', '/pending-review']);
  });

  it('opens the documents step fresh from "Editar documentos"', async () => {
    const { app } = await openReview();
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Editar documentos' }));
    await screen.findByRole('heading', { name: 'ruta /upload-documents' });
    // The starting stack already held this route. One entry, not two, shows that the old page was
    // dropped and not covered by a second copy.
    expect(app.stack()).toEqual(['/upload-documents']);
  });
});

/**
 * The mode supplies both the route and the screen's content, so the two can't disagree. Nothing
 * lies below the screen here, unlike in `openReview`.
 */
async function openStatus(mode: keyof typeof DriverStatusScreenModes, profile: Record<string, unknown>, transition: PageTransition = 'none') {
  const { backend, uid } = await signedInBackend();
  const ref = backend.adminDocuments.doc(`driver_profiles/${uid}`);
  await ref.set({ uid, ...profile });
  const repository = new DriverStatusRepository(backend, recordingPush());
  const app = renderOnboardingScreen(backend, DriverStatusScreenModes[mode].route, () => <DriverStatusInfoScreen mode={DriverStatusScreenModes[mode]} repository={repository} />, [], transition);
  return { backend, ref, app };
}

describe('DriverStatusInfoScreen', () => {
  it('stays on its own route and moves once when the status changes', async () => {
    // `manualReviewRequired` is set along with the blocked status to show that the flag doesn't
    // pull the driver away from the blocked route.
    const { ref, app } = await openStatus('blocked', { fullName: 'Ana Pérez', status: 'blocked', manualReviewRequired: true, statusReason: 'Documentos alterados.' });
    await screen.findByRole('heading', { name: 'Cuenta bloqueada' });
    expect(screen.getByText('Documentos alterados.')).toBeInTheDocument();
    expect(row('Conductor')).toHaveTextContent('Ana Pérez');
    // The record carries no policy value, and the row then reads 'none'.
    expect(row('Política')).toHaveTextContent('none');
    expect(screen.getByRole('button', { name: 'Contactar soporte' })).toBeInTheDocument();
    // A wrong redirect would come shortly after the first render; without this real pause the
    // stack check could pass before it happened.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(app.stack()).toEqual(['/driver-blocked']);
    await act(() => ref.update({ status: 'approved' }));
    await screen.findByRole('heading', { name: 'ruta /driver-home' });
    expect(app.stack()).toEqual(['/driver-home']);
  });

  it('sends a profile without status to the documents step', async () => {
    // Opened on the manual review route on purpose: with no status in the record, the screen must
    // leave the route it was started on.
    const { app } = await openStatus('manualReview', { fullName: 'Ana Pérez' });
    await screen.findByRole('heading', { name: 'ruta /upload-documents' });
    expect(app.stack()).toEqual(['/upload-documents']);
  });

  it('opens support on top and corrects documents with a fresh stack', async () => {
    const { app } = await openStatus('rejected', { status: 'rejected', statusReason: 'Necesitamos una foto legible de DUI reverso.' });
    expect(await screen.findByText('Necesitamos una foto legible de DUI reverso.')).toBeInTheDocument();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Soporte TAZU' }));
    // Support is pushed, so the status screen stays underneath and popping returns to it.
    await waitFor(() => expect(app.stack()).toEqual(['/driver-rejected', '/support']));
    // This pop bypasses user-event, so it needs its own `act` for React to apply the update.
    act(() => app.navigator().pop());
    await waitFor(() => expect(app.stack()).toEqual(['/driver-rejected']));
    await user.click(await screen.findByRole('button', { name: 'Corregir documentos' }));
    await screen.findByRole('heading', { name: 'ruta /upload-documents' });
    // Unlike support, correcting documents replaces the stack, so the rejected screen is no longer
    // reachable by going back.
    expect(app.stack()).toEqual(['/upload-documents']);
  });
});



// In the app a page enters with a transition, and the screen it replaces stays
// mounted, still listening, until the new page has entered: a decision that
// arrives then must not move the driver a second time.
describe('a decision while the routed screen fades out', () => {
  // Both screens run with 'fadeRise' because the helpers' default, 'none', wouldn't leave the old
  // page mounted long enough. The title serves twice: it shows that the screen has loaded and
  // later that it has gone.
  it.each<[string, () => Promise<{ ref: DocumentReference; app: OnboardingScreenHarness }>, string]>([
    ['the review screen', () => openReview(submitted, 'fadeRise'), 'Cuenta en revisión'],
    ['the blocked screen', () => openStatus('blocked', { fullName: 'Ana Pérez', status: 'blocked' }, 'fadeRise'), 'Cuenta bloqueada'],
  ])('%s routes once', async (_case, open, title) => {
    const { ref, app } = await open();
    await screen.findByRole('heading', { name: title });
    await act(() => ref.update({ status: 'approved' }));
    await screen.findByText('ruta /driver-home');
    // The second decision would route elsewhere if the fading screen still acted on it.
    await act(() => ref.update({ status: 'rejected' }));
    // Guards the test itself: were the old screen already unmounted, nothing would be listening
    // and the case would prove nothing.
    expect(screen.getByText(title)).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText(title)).toBeNull());
    // Leaves time for a late navigation to show up after the fade, before the stack is checked for
    // the last time.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(app.stack()).toEqual(['/driver-home']);
  });
});
