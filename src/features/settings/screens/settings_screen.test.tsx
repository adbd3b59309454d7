/** @vitest-environment jsdom */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { NEVER, throwError } from 'rxjs';
import type { ImagePickerPort, PickedImage } from '../../../platform/device/image_picker';
import { createSignedInBackend, renderMoneyScreens, topRoute } from '../../../test/money_screen_harness';
import { DriverSettingsException } from '../models/driver_settings_data';
import { DriverSettingsRepository } from '../repositories/driver_settings_repository';
import { SettingsScreen } from './settings_screen';

// Spies set with vi.spyOn on a repository or a backend service are undone after each test, so a
// stubbed save or sign-out cannot reach the next one.
afterEach(() => vi.restoreAllMocks());

/**
 * Three bytes are enough for the real updateProfilePhoto, which refuses a blob under 1 byte or
 * over 12 MiB. The name ends in .jpg, so the upload goes out as image/jpeg under a .jpg path.
 */
const picked: PickedImage = { blob: new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }), name: 'rostro.jpg', mimeType: 'image/jpeg', width: 10, height: 10 };

/**
 * Gives a test a promise it settles by hand, which keeps an operation pending while its indicator
 * is checked. The Promise constructor runs its callback at once, so resolve and reject are already
 * assigned when the object is returned; that is what makes the `!` declarations hold.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Each call makes a new pair of spies, so call counts start at zero. To count what both the screen
 * and the repository do, a test has to pass one pair as `registration`.
 */
const push = () => ({ unregisterCurrentDevice: vi.fn(async () => undefined), refreshRegistration: vi.fn(async () => undefined) });

/**
 * Seeds the profile, builds a real repository over the signed-in test backend, lets the test
 * replace methods, and only then renders. The order matters: a stub for watchSettingsData has to
 * be in place before the screen asks for its stream.
 */
async function openSettings(
  options: {
    /**
     * Fields here are laid over the default approved profile. Null writes no profile document at
     * all, while leaving the option out still writes the default.
     */
    profile?: Record<string, unknown> | null;
    flag?: boolean;
    picker?: ImagePickerPort;
    /**
     * Runs after the repository is built and before the screen is rendered.
     */
    prepare?: (repository: DriverSettingsRepository) => void;
    /**
     * Shared by the screen and the repository when given; when left out, each side gets spies of
     * its own.
     */
    registration?: ReturnType<typeof push>;
  } = {},
) {
  const prepared = await createSignedInBackend();
  if (options.profile !== null) {
    // The spread is shallow: a test that passes `enabledServices` replaces the whole map, so it
    // must name both services.
    await prepared.backend.adminDocuments.doc(`driver_profiles/${prepared.uid}`).set({
      fullName: 'Rosa Pérez',
      status: 'approved',
      enabledServices: { ride: true, delivery: true },
      ...options.profile,
    });
  }
  // The repository calls this function on each sign-out, so without a `registration` option it
  // receives new spies every time.
  const repository = new DriverSettingsRepository({ backend: prepared.backend, pushRegistration: () => options.registration ?? push() });
  options.prepare?.(repository);
  const picker = options.picker ?? { pickImage: vi.fn(async () => picked) };
  const registration = options.registration ?? push();
  // Settings is opened on top of the driver home, so a test can pop it and can tell a cleared
  // stack from an unchanged one. `isSignedIn` reads the current user when called, so it follows a
  // sign-out made during the test.
  const harness = await renderMoneyScreens(
    {
      '/settings': () => (
        <SettingsScreen openProfilePhotoEditor={options.flag} repository={repository} imagePicker={picker} pushRegistration={registration} isSignedIn={() => prepared.backend.auth.currentUser !== null} />
      ),
    },
    ['/driver-home', '/settings'],
    prepared,
  );
  return { ...harness, repository, picker, registration };
}

/**
 * The button's label depends on whether deliveries are enabled, so the pattern accepts both
 * wordings.
 */
const preferencesButton = () => screen.getByRole('button', { name: /Configurar Rerado ruvad edi|Activa Delivery para configurar/ });

/**
 * Needs a profile with deliveries on, as the default one has, because only then does the button
 * carry this exact name. Returns the sheet's save button, whose appearance also shows that the
 * sheet is open.
 */
async function openPreferences() {
  fireEvent.click(await screen.findByRole('button', { name: 'Configurar Rerado ruvad edi' }));
  return screen.findByRole('button', { name: 'Guardar preferencias' });
}

describe('SettingsScreen', () => {
  // Runs against the real stream, so the seeded document passes through the repository before it
  // is shown. The stored limit of 15 must come out as "$15.00", and the two words of the name as
  // "RP".
  it('shows the snapshot: profile, account state, vehicle, wallet, services and the assisted-purchase state', async () => {
    await openSettings({ profile: { phone: '7000-1111', buyAnywherePreferences: { enabled: true, cashAdvanceEnabled: true, cashAdvanceLimit: 15 } } });
    expect(await screen.findByText('Rosa Pérez')).toBeInTheDocument();
    expect(screen.getByTestId('settings-initials')).toHaveTextContent('RP');
    expect(screen.getByText('Aprobado')).toBeInTheDocument();
    expect(screen.getByText('Tu cuenta está aprobada. Puedes conectarte desde el Home.')).toBeInTheDocument();
    expect(screen.getByText('7000-1111')).toBeInTheDocument();
    expect(screen.getByText('Viajes · Delivery')).toBeInTheDocument();
    expect(screen.getByText('Adelantos voluntarios hasta $15.00')).toBeInTheDocument();
    expect(screen.getByTestId('wallet-card')).toHaveAttribute('data-color', '#FFC857');
    expect(screen.getByTestId('buy-anywhere-card')).toHaveAttribute('data-active', 'true');
  });

  // The last two rows cover the fallback: a status the screen does not know is shown as written,
  // in the neutral colour. "Approved" with a capital lands there too, so statuses are matched
  // case-sensitively.
  it.each<[string, string, string]>([
    ['approved', 'Aprobado', '#37E184'],
    ['pending_review', 'En revisión', '#FFC857'],
    ['pending_documents', 'Documentos pendientes', '#FFC857'],
    ['rejected', 'Rechazado', '#FF4F68'],
    ['blocked', 'Bloqueado', '#FF4F68'],
    ['fraud_suspected', 'Revisión manual', '#FF4F68'],
    ['suspended', 'suspended', '#36E7E1'],
    ['Approved', 'Approved', '#36E7E1'],
  ])('a profile with status %s shows the chip "%s" and the profile card in %s', async (status, label, color) => {
    await openSettings({ profile: { status } });
    const card = await screen.findByTestId('profile-card');
    // The search stays inside the card because the status may also be worded elsewhere on the
    // screen. An exact match also tells "Approved" from "approved".
    expect(within(card).getByText(label, { exact: true })).toBeInTheDocument();
    expect(card).toHaveAttribute('data-color', color);
  });

  // NEVER emits nothing and never completes, so the screen stays in its loading state and the
  // sheet cannot be waiting for data.
  it('with the flag opens the photo source sheet before the settings arrive; dismissing it leaves the screen', async () => {
    await openSettings({ flag: true, prepare: (repository) => vi.spyOn(repository, 'watchSettingsData').mockReturnValue(NEVER) });
    expect(await screen.findByText('Fotografía de perfil')).toBeInTheDocument();
    expect(screen.getByText('Cargando configuración...')).toBeInTheDocument();
    // The key is pressed on the sheet's own title, looked up in the top route, and bubbles up from
    // there to whatever handles dismissal.
    fireEvent.keyDown(topRoute().getByText('Fotografía de perfil'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByText('Fotografía de perfil')).toBeNull());
    expect(screen.getByText('Cargando configuración...')).toBeInTheDocument();
  });

  // The picker answers null first, which stands for a cancelled pick, and a photo the second time.
  // The second round also proves that a cancelled pick leaves the button usable.
  it('saves a picked photo with the front camera settings; a cancelled pick shows nothing', async () => {
    const pickImage = vi.fn<ImagePickerPort['pickImage']>().mockResolvedValueOnce(null).mockResolvedValueOnce(picked);
    const harness = await openSettings({ picker: { pickImage } });
    fireEvent.click(await screen.findByRole('button', { name: 'Cambiar fotografía de perfil' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Tomar foto' }));
    await waitFor(() => expect(pickImage).toHaveBeenCalledWith({ source: 'camera', imageQuality: 84, maxWidth: 1600, maxHeight: 1600, preferredCamera: 'front' }));
    // An absence cannot be awaited like an appearance, so the test lets 50 ms pass for a late
    // message to show up before it checks that there is none.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByRole('status')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Cambiar fotografía de perfil' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Galería' }));
    expect(await screen.findByText('Fotografía de perfil actualizada.')).toBeInTheDocument();
    // Read straight from the backend document, so this checks that the repository wrote the
    // address and not only that the screen reported success.
    const profile = (await harness.backend.adminDocuments.doc(`driver_profiles/${harness.uid}`).get()).data()!;
    expect(String(profile.photoUrl)).not.toBe('');
    // The initials stand in only while there is no photo, and may go a moment after the success
    // message, hence the wait.
    await waitFor(() => expect(screen.queryByTestId('settings-initials')).toBeNull());
  });

  // The cases differ in how the failure arrives and what it carries. A picker that throws at once
  // never returns a promise, so handling rejections alone would miss it. Plain errors give the
  // general sentence, while a DriverSettingsException keeps its own.
  it.each<[string, () => Promise<PickedImage | null>, string]>([
    ['a picker that fails', () => Promise.reject(new Error('NotReadableError')), 'Ocurrió un problema. Inténtalo nuevamente.'],
    ['a picker that throws at once', () => {
      throw new Error('NotAllowedError');
    }, 'Ocurrió un problema. Inténtalo nuevamente.'],
    ['a picker failing with its own sentence', () => Promise.reject(new DriverSettingsException('No encontramos la fotografía seleccionada.')), 'No encontramos la fotografía seleccionada.'],
  ])('%s shows its message and saves nothing', async (_case, pickImage, message) => {
    const harness = await openSettings({ picker: { pickImage } });
    // The spy has no replacement, so a call would still go through to the real save; it is only
    // here to show that none is made.
    const save = vi.spyOn(harness.repository, 'updateProfilePhoto');
    fireEvent.click(await screen.findByRole('button', { name: 'Cambiar fotografía de perfil' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Galería' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(save).not.toHaveBeenCalled();
    // The button has to be released after the failure, or the driver could not try again.
    expect(screen.getByRole('button', { name: 'Cambiar fotografía de perfil' })).toBeEnabled();
  });

  it('a failed save shows the save sentence', async () => {
    const harness = await openSettings();
    // A plain Error carries no backend code, so the repository falls to its default photo sentence
    // and "quota exceeded" never reaches the driver. The upload itself failed, so there is no
    // stored object to delete.
    vi.spyOn(harness.backend.storage, 'upload').mockRejectedValue(new Error('quota exceeded'));
    fireEvent.click(await screen.findByRole('button', { name: 'Cambiar fotografía de perfil' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Galería' }));
    expect(await screen.findByText('No pudimos guardar tu fotografía. Inténtalo nuevamente.')).toBeInTheDocument();
  });

  // All three operations are held pending together, so one shared busy flag would fail this test:
  // it would block the later actions or clear the wrong indicator.
  it('runs the photo save, the preference save and sign-out side by side, each with its own indicator', async () => {
    const upload = deferred<string>();
    const save = deferred();
    const out = deferred();
    await openSettings({
      prepare: (repository) => {
        vi.spyOn(repository, 'updateProfilePhoto').mockReturnValue(upload.promise);
        vi.spyOn(repository, 'updateBuyAnywherePreferences').mockReturnValue(save.promise);
        vi.spyOn(repository, 'signOut').mockReturnValue(out.promise);
      },
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Cambiar fotografía de perfil' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Galería' }));
    expect(await screen.findByLabelText('Guardando fotografía')).toBeInTheDocument();

    fireEvent.click(await openPreferences());
    expect(await screen.findByLabelText('Guardando preferencias')).toBeInTheDocument();
    expect(preferencesButton()).toBeDisabled();

    // The row's accessible name joins its title and subtitle, which keeps it apart from the
    // dialog's confirm button, named just "Cerrar sesión".
    fireEvent.click(screen.getByRole('button', { name: /Cerrar sesión Salir de esta cuenta/ }));
    fireEvent.click(await within(await screen.findByRole('dialog')).findByRole('button', { name: 'Cerrar sesión' }));
    expect(await screen.findByLabelText('Cerrando sesión')).toBeInTheDocument();
    expect(screen.getByLabelText('Guardando fotografía')).toBeInTheDocument();
    expect(screen.getByLabelText('Guardando preferencias')).toBeInTheDocument();

    // Only the photo finishes here; the sign-out indicator must stay.
    await act(async () => upload.resolve('https://foto'));
    await waitFor(() => expect(screen.queryByLabelText('Guardando fotografía')).toBeNull());
    expect(screen.getByLabelText('Cerrando sesión')).toBeInTheDocument();
    await act(async () => save.resolve());
    // Sign-out is made to fail so that the screen remains and can show the message.
    await act(async () => out.reject(new DriverSettingsException('No pudimos cerrar tu sesión. Inténtalo nuevamente.')));
    expect(await screen.findByText('No pudimos cerrar tu sesión. Inténtalo nuevamente.')).toBeInTheDocument();
  });

  // Columns are the case, whether cash advance stays on, the typed text, and the arguments
  // expected at the repository; null means the sheet refuses. With a comma as decimal mark, "0,5"
  // is 0.5 and falls under the $1 minimum, while "1,5" passes as 1.5.
  it.each([
    ['half a dollar with a comma is refused', true, '0,5', null],
    ['an emptied field is refused', true, '', null],
    ['a word is refused', true, 'abc', null],
    ['one and a half with a comma is sent as 1.5', true, '1,5', [true, true, 1.5]],
    ['without cash advance the limit is 0', false, '', [true, false, 0]],
  ] as const)('preferences sheet: %s', async (_case, advance, typed, sent) => {
    let saved: unknown[] | null = null;
    await openSettings({
      profile: { buyAnywherePreferences: { enabled: true, cashAdvanceEnabled: true, cashAdvanceLimit: 35 } },
      // The stub records the raw arguments and takes the place of the method that builds the
      // request, so the 0 in the last row is the screen's own doing and not the repository's
      // clean-up.
      prepare: (repository) =>
        vi.spyOn(repository, 'updateBuyAnywherePreferences').mockImplementation(async (...args) => {
          saved = args;
        }),
    });
    const saveButton = await openPreferences();
    expect(screen.getByLabelText('Límite máximo de adelanto')).toHaveValue('35.00');
    // Switching cash advance off removes the limit field, so the last row types nothing.
    if (!advance) fireEvent.click(screen.getByRole('switch', { name: 'Puedo adelantar dinero' }));
    if (advance) fireEvent.change(screen.getByLabelText('Límite máximo de adelanto'), { target: { value: typed } });
    else expect(screen.queryByLabelText('Límite máximo de adelanto')).toBeNull();
    fireEvent.click(saveButton);
    if (sent === null) {
      expect(await screen.findByText('Ingresa un límite mínimo de $1.')).toBeInTheDocument();
      // A refusal keeps the sheet open, so the driver can correct the amount.
      expect(screen.getByRole('button', { name: 'Guardar preferencias' })).toBeInTheDocument();
      expect(saved).toBeNull();
    } else {
      expect(await screen.findByText('Preferencias de Rerado ruvad edi actualizadas.')).toBeInTheDocument();
      expect(saved).toEqual(sent);
    }
  });

  // A stored limit of 0 counts as missing and the field offers 20.00, whereas the stored 35 in the
  // test above is kept. The dependent switch is both cleared and locked, the same rule
  // buyAnywherePreferencesRequest applies when it builds the request.
  it('turning assisted purchases off turns cash advance off; a missing limit starts at 20.00', async () => {
    await openSettings({ profile: { buyAnywherePreferences: { enabled: true, cashAdvanceEnabled: true, cashAdvanceLimit: 0 } } });
    await openPreferences();
    expect(screen.getByLabelText('Límite máximo de adelanto')).toHaveValue('20.00');
    fireEvent.click(screen.getByRole('switch', { name: 'Recibir compras asistidas' }));
    expect(screen.getByRole('switch', { name: 'Puedo adelantar dinero' })).not.toBeChecked();
    expect(screen.getByRole('switch', { name: 'Puedo adelantar dinero' })).toBeDisabled();
  });

  it('with deliveries off the assisted-purchase button cannot be used', async () => {
    await openSettings({ profile: { enabledServices: { ride: true, delivery: false } } });
    expect(await screen.findByRole('button', { name: 'Activa Delivery para configurar' })).toBeDisabled();
    expect(screen.getByText('Activa Delivery para usar Rerado ruvad edi')).toBeInTheDocument();
  });

  // Uses the real repository sign-out with one registration shared by both sides. The driver home
  // must be gone from the stack as well, so that going back cannot reopen a signed-in screen.
  it('signs out to "/auth-gate" on a cleared stack, unregistering first', async () => {
    const registration = push();
    const harness = await openSettings({ registration });
    fireEvent.click(await screen.findByRole('button', { name: /Cerrar sesión Salir de esta cuenta/ }));
    fireEvent.click(await within(await screen.findByRole('dialog')).findByRole('button', { name: 'Cerrar sesión' }));
    await waitFor(() => expect(harness.stack()).toEqual(['/auth-gate']));
    expect(harness.backend.auth.currentUser).toBeNull();
    // The screen's own unregistration, then the repository's.
    expect(registration.unregisterCurrentDevice).toHaveBeenCalledTimes(2);
    // Registration is restored only after a failed sign-out.
    expect(registration.refreshRegistration).not.toHaveBeenCalled();
  });

  it('a failed sign-out keeps the driver here, registered again, with the message', async () => {
    const registration = push();
    const harness = await openSettings({
      registration,
      // The repository's sign-out is replaced, so its own push restore does not run; the single
      // refresh counted below comes from the screen.
      prepare: (repository) => vi.spyOn(repository, 'signOut').mockRejectedValue(new DriverSettingsException('Hay demasiados intentos. Espera un momento y vuelve a intentarlo.')),
    });
    fireEvent.click(await screen.findByRole('button', { name: /Cerrar sesión Salir de esta cuenta/ }));
    // Cancelling first shows that nothing is unregistered until the driver confirms.
    fireEvent.click(await within(await screen.findByRole('dialog')).findByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(registration.unregisterCurrentDevice).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: /Cerrar sesión Salir de esta cuenta/ }));
    fireEvent.click(await within(await screen.findByRole('dialog')).findByRole('button', { name: 'Cerrar sesión' }));
    expect(await screen.findByText('Hay demasiados intentos. Espera un momento y vuelve a intentarlo.')).toBeInTheDocument();
    expect(registration.refreshRegistration).toHaveBeenCalledTimes(1);
    expect(harness.stack()).toEqual(['/driver-home', '/settings']);
  });

  // Closing the screen does not cancel the save; only its message is dropped.
  it('a closed screen swallows the late photo result while the save still finishes', async () => {
    const upload = deferred<string>();
    let finished = false;
    const harness = await openSettings({
      // The comma expression sets the flag and passes the address on, so `finished` turns true
      // before the screen's own continuation sees the result.
      prepare: (repository) => vi.spyOn(repository, 'updateProfilePhoto').mockReturnValue(upload.promise.then((url) => ((finished = true), url))),
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Cambiar fotografía de perfil' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Galería' }));
    await screen.findByLabelText('Guardando fotografía');
    // The screen is popped while the save is still pending, and the result is released only after
    // the route has gone.
    act(() => harness.navigator().pop());
    await waitFor(() => expect(harness.stack()).toEqual(['/driver-home']));
    await act(async () => upload.resolve('https://foto'));
    expect(finished).toBe(true);
    expect(screen.queryByText('Fotografía de perfil actualizada.')).toBeNull();
  });

  it('shows the error card for a stream that fails', async () => {
    // throwError fails as soon as it is subscribed to, which ends the stream, unlike a StreamError
    // value that leaves it running. The card pairs a fixed title with the exception's own
    // sentence.
    await openSettings({ profile: null, prepare: (repository) => vi.spyOn(repository, 'watchSettingsData').mockReturnValue(throwError(() => new DriverSettingsException('Tu sesión expiró. Inicia sesión nuevamente.'))) });
    expect(await screen.findByText('No pudimos cargar configuración')).toBeInTheDocument();
    expect(screen.getByText('Tu sesión expiró. Inicia sesión nuevamente.')).toBeInTheDocument();
  });
});
