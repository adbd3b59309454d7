/** @vitest-environment jsdom */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../../platform/backend/errors';
import { DriverProfileRepository } from '../repositories/driver_profile_repository';
import { recordingPush, signedInBackend } from '../../../test/onboarding/onboarding_backend';
import { deferred, renderOnboardingScreen } from '../../../test/onboarding/onboarding_screen_harness';
import { CompleteDriverProfileScreen } from './complete_driver_profile_screen';
import {
  formatDuiForDisplay,
  validateProfileDui,
  validateProfileEmail,
  validateProfileFullName,
  validateProfileLicense,
  validateProfilePhone,
} from './complete_driver_profile_rules';

// Several tests replace repository or auth methods; restoring them keeps a forced failure from
// reaching the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('profile form checks', () => {
  // Each row holds a label for the test title, the input, the expected message or null, and the
  // check to run. The inputs sit close to the limits: ' ab12 ' is six characters long but four
  // once trimmed, one short of a licence number, and 'ab123' just reaches it.
  it.each<[string, string, string | null, (value: string) => string | null]>([
    ['name', ' Al ', 'Ingresa tu nombre completo.', validateProfileFullName],
    ['name', 'Ana', 'Ingresa nombre y apellido.', validateProfileFullName],
    ['name', 'A B', null, validateProfileFullName],
    ['phone', '777-888', 'Ingresa un número válido.', validateProfilePhone],
    ['phone', '7777-88a8', 'Usa solo números y signos válidos.', validateProfilePhone],
    ['phone', '+503 (7777) 8888', null, validateProfilePhone],
    ['e-mail', '  ', 'Tu cuenta necesita un correo válido.', validateProfileEmail],
    ['e-mail', 'ana@tazu', 'Correo inválido.', validateProfileEmail],
    ['e-mail', 'ana @tazu.sv', 'Correo inválido.', validateProfileEmail],
    ['e-mail', 'ANA@tazu.sv', null, validateProfileEmail],
    ['DUI', '0123-4567', 'Ingresa un DUI válido de 9 dígitos.', validateProfileDui],
    ['DUI', '01234567-8', null, validateProfileDui],
    ['licence', ' ab12 ', 'Ingresa tu número de licencia.', validateProfileLicense],
    ['licence', 'ab123', null, validateProfileLicense],
  ])('%s %j gives %j', (_field, value, message, check) => {
    expect(check(value)).toBe(message);
  });

  // An already formatted DUI comes out the same, because its hyphen is stripped before a new one
  // is inserted. Eight digits, or none, pass through untouched.
  it.each([
    ['012345678', '01234567-8'],
    ['01234567-8', '01234567-8'],
    ['01234567', '01234567'],
    ['', ''],
  ])('shows the stored DUI %j as %j', (stored, shown) => {
    expect(formatDuiForDisplay(stored)).toBe(shown);
  });
});

const field = (name: string) => screen.getByRole('textbox', { name });
/**
 * The label changes while saving, so the pattern accepts both and the same helper works before and
 * during a save.
 */
const continueButton = () => screen.getByRole('button', { name: /Continuar|Guardando perfil/ });

/**
 * Waits for the heading before returning, so tests don't type into a form that is still loading.
 * The profile is stored exactly as given, without an added uid, and leaving it out tests a driver
 * who has no document yet. '/auth-gate' lies below, so a cleared stack can be told from a pushed
 * page.
 */
async function openScreen(options: { email?: string; profile?: Record<string, unknown> } = {}) {
  const { backend, uid } = await signedInBackend(options.email);
  if (options.profile) await backend.adminDocuments.doc(`driver_profiles/${uid}`).set(options.profile);
  const push = recordingPush();
  const repository = new DriverProfileRepository(backend, push);
  const app = renderOnboardingScreen(backend, '/complete-driver-profile', () => <CompleteDriverProfileScreen repository={repository} />, ['/auth-gate']);
  await screen.findByRole('heading', { name: 'Completa tu perfil' });
  return { backend, uid, repository, app, push };
}

/**
 * Fills three fields and relies on the prefill for name and e-mail. The phone is cleared first
 * because it may be prefilled too; DUI and licence are typed onto whatever is there, so callers
 * must start with those two empty.
 */
async function fillValid(user: ReturnType<typeof userEvent.setup>) {
  await user.clear(field('Teléfono'));
  await user.type(field('Teléfono'), '7777-8888');
  await user.type(field('DUI'), '012345678');
  await user.type(field('Número de licencia'), 'ab123');
}

describe('CompleteDriverProfileScreen', () => {
  it('prefills from the profile with the DUI formatted and the e-mail read-only', async () => {
    // The DUI is stored as bare digits; the hyphen expected below comes from the display
    // formatting.
    await openScreen({ profile: { fullName: 'Ana Pérez', phone: '7777-8888', email: 'ana@tazu.test', duiNumber: '012345678', licenseNumber: 'AB123' } });
    expect(field('Nombre completo')).toHaveValue('Ana Pérez');
    expect(field('DUI')).toHaveValue('01234567-8');
    expect(field('Correo electrónico')).toBeDisabled();
    expect(field('Correo electrónico')).toHaveValue('ana@tazu.test');
  });

  it('shows the field messages on submit and saves nothing', async () => {
    const { repository } = await openScreen();
    // The spy keeps the real method, so an unwanted call would be counted and would also save.
    const complete = vi.spyOn(repository, 'completeDriverProfile');
    const user = userEvent.setup();
    // Nine characters pass the length check, so it is the letter that fails. The DUI below has 8
    // digits and the licence stays empty: three messages from a single submit show that checking
    // doesn't stop at the first problem.
    await user.type(field('Teléfono'), '7777-88a8');
    await user.type(field('DUI'), '0123-4567');
    await user.click(continueButton());
    expect(await screen.findByText('Usa solo números y signos válidos.')).toBeInTheDocument();
    expect(screen.getByText('Ingresa un DUI válido de 9 dígitos.')).toBeInTheDocument();
    expect(screen.getByText('Ingresa tu número de licencia.')).toBeInTheDocument();
    expect(complete).not.toHaveBeenCalled();
  });

  it('saves once for two quick taps and opens the zone step alone on the stack', async () => {
    const { repository, app, backend, uid } = await openScreen();
    const user = userEvent.setup();
    await fillValid(user);
    // Keeps the first save open while the second tap arrives; a save that finished at once could
    // hide a missing guard against double submits.
    const gate = deferred<void>();
    // Taken before the spy is installed. Calling `repository.completeDriverProfile` inside the
    // mock would call the mock again without end.
    const real = repository.completeDriverProfile.bind(repository);
    const complete = vi.spyOn(repository, 'completeDriverProfile').mockImplementation(async (input) => {
      await gate.promise;
      return real(input);
    });
    await user.dblClick(continueButton());
    expect(await screen.findByText('Guardando tu perfil')).toBeInTheDocument();
    gate.resolve();
    await screen.findByRole('heading', { name: 'ruta /select-zone' });
    expect(complete).toHaveBeenCalledOnce();
    // '/auth-gate' was below the form at the start and is gone as well.
    expect(app.stack()).toEqual(['/select-zone']);
    // The form was given 'ab123'; the stored number is in capitals, so the value is normalised on
    // its way to the document.
    expect((await backend.adminDocuments.doc(`driver_profiles/${uid}`).get()).get('licenseNumber')).toBe('AB123');
  });

  it('shows the repository sentence for an e-mail only in the profile, and the generic one for a backend failure', async () => {
    const { repository, backend } = await openScreen({ email: 'ana@tazu.test', profile: { fullName: 'Ana Pérez', email: 'ana@tazu.test' } });
    const user = userEvent.setup();
    await fillValid(user);
    // The account has no e-mail of its own: only the profile document holds one.
    const account = backend.auth.currentUser!;
    // `currentUser` is replaced through its getter, after the form has been prefilled. The e-mail
    // field therefore still holds a valid address and passes the form's check, and the refusal
    // comes from the repository, which finds null on the account.
    vi.spyOn(backend.auth, 'currentUser', 'get').mockReturnValue({
      uid: account.uid,
      email: null,
      displayName: account.displayName,
      photoURL: null,
      phoneNumber: null,
      providerIds: ['password'],
      getIdToken: () => account.getIdToken(),
    });
    await user.click(continueButton());
    expect(await screen.findByText('Tu cuenta no tiene un correo válido.')).toBeInTheDocument();
    // Installed after the first submit, which had to run the real method to produce its own
    // sentence.
    const complete = vi.spyOn(repository, 'completeDriverProfile');
    complete.mockRejectedValueOnce(new BackendError('internal', 'FirebaseError: internal stack'));
    await user.click(continueButton());
    expect(await screen.findByText('Ocurrió un problema. Inténtalo nuevamente.')).toBeInTheDocument();
    // The backend's raw text must not reach the driver, not even next to the generic message.
    expect(screen.queryByText(/FirebaseError/)).toBeNull();
  });

  it('shows the empty form after a failed prefill', async () => {
    const { backend } = await signedInBackend();
    const repository = new DriverProfileRepository(backend);
    // The load must fail from the very first render, so the spy is set before rendering;
    // `openScreen` would render too early for that.
    vi.spyOn(repository, 'loadCurrentDriverProfile').mockRejectedValue(new BackendError('unavailable', 'raw'));
    renderOnboardingScreen(backend, '/complete-driver-profile', () => <CompleteDriverProfileScreen repository={repository} />);
    await screen.findByRole('heading', { name: 'Completa tu perfil' });
    expect(await screen.findByText('Ocurrió un problema. Inténtalo nuevamente.')).toBeInTheDocument();
    // The form stays usable after the failure: it opens blank and doesn't leave an error page in
    // its place.
    expect(field('Nombre completo')).toHaveValue('');
  });

  it('signs out to the login, and stays with a message when signing out fails', async () => {
    const { backend, app, push } = await openScreen();
    const user = userEvent.setup();
    // Rejects once, so the first press fails while the backend session stays as it was.
    const signOut = vi.spyOn(backend.auth, 'signOut').mockRejectedValueOnce(new BackendError('network-request-failed'));
    await user.click(screen.getByRole('button', { name: /Cerrar sesión/ }));
    expect(await screen.findByText('Ocurrió un problema. Inténtalo nuevamente.')).toBeInTheDocument();
    // The registration was removed before the failed attempt and then restored, so a driver who
    // stays signed in keeps receiving notifications.
    expect(push.calls).toEqual(['unregister', 'refresh']);
    expect(app.stack()).toEqual(['/auth-gate', '/complete-driver-profile']);
    // Brings back the real sign-out, so the second press ends the session and the null user below
    // is the backend's own state.
    signOut.mockRestore();
    await user.click(screen.getByRole('button', { name: /Cerrar sesión/ }));
    await screen.findByRole('heading', { name: 'ruta /login' });
    // The login stands alone, so going back can't reopen the profile form.
    expect(app.stack()).toEqual(['/login']);
    expect(backend.auth.currentUser).toBeNull();
  });
});
