/** @vitest-environment jsdom */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthUser } from '../../../platform/backend/auth';
import { BackendError } from '../../../platform/backend/errors';
import { renderAuthScreen, topRoute } from '../../../test/auth_screen_harness';

// Undoes the spies of each case, so a mocked account creation or profile write cannot change the
// result of the next one.
afterEach(() => {
  vi.restoreAllMocks();
});

interface Form {
  fullName: string;
  phone: string;
  email: string;
  password: string;
  confirmation: string;
}

const valid: Form = {
  fullName: ' Ana Pérez ',
  phone: '+503 7777-8888',
  email: ' Ana@TAZU.app ',
  password: 'secreto 1',
  confirmation: 'secreto 1',
};

/**
 * Each entry is a function because the query has to run after the screen is rendered, and again
 * after later renders. Password inputs have no textbox role, so those two are found by their
 * label, within the top route.
 */
const field = {
  fullName: () => screen.getByRole('textbox', { name: 'Nombre completo' }),
  phone: () => screen.getByRole('textbox', { name: 'Teléfono' }),
  email: () => screen.getByRole('textbox', { name: 'Correo electrónico' }),
  password: () => topRoute().getByLabelText('Contraseña'),
  confirmation: () => topRoute().getByLabelText('Confirmar contraseña'),
};
/**
 * Matches both labels, since the button's text changes while a request runs and the same query
 * must find it before, during and after.
 */
const createButton = () => screen.getByRole('button', { name: /Crear cuenta|Creando cuenta/ });
const rulesSwitch = () => screen.getByRole('switch');
const loginCard = () => screen.getByRole('button', { name: /¿Ya tienes cuenta\?/ });

/**
 * Pastes the given values into their fields and, unless told otherwise, accepts the rules. The
 * returned user lets a case continue with the same simulated keyboard and pointer.
 */
async function fill(form: Partial<Form>, { acceptRules = true } = {}) {
  const user = userEvent.setup();
  for (const [name, value] of Object.entries(form) as [keyof Form, string][]) {
    // An empty text is skipped, which leaves that field in its initial empty state.
    if (!value) continue;
    // Pasted in one event: typing five fields key by key makes every case slow.
    await user.click(field[name]());
    await user.paste(value);
  }
  // This click toggles, so calling the helper twice on one screen with the default option would
  // take the acceptance back.
  if (acceptRules) await user.click(screen.getByText(/Acepto las reglas de comunidad/));
  return user;
}

async function fillAndSubmit(form: Partial<Form>, options?: { acceptRules?: boolean }) {
  const user = await fill(form, options);
  await user.click(createButton());
  return user;
}

/**
 * Gives a case control over when a request settles, so it can inspect the screen in between. The
 * executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('RegisterScreen validation', () => {
  // Each row names a change to the valid form and the sentences it must cause. '777-888', for
  // example, counts seven characters with its hyphen and yields one sentence, while the empty form
  // yields five, one per field.
  it.each<[string, Partial<Form>, string[]]>([
    ['an empty form', {}, ['Ingresa tu nombre completo.', 'Ingresa un número válido.', 'Ingresa tu correo electrónico.', 'Crea una contraseña.', 'Confirma tu contraseña.']],
    ['a one-word name', { fullName: 'Ana' }, ['Ingresa nombre y apellido.']],
    ['a seven-character phone', { phone: '777-888' }, ['Ingresa un número válido.']],
    ['a phone with a letter', { phone: '7777-88a8' }, ['Usa solo números y signos válidos.']],
    ['a malformed e-mail', { email: 'ana@tazu' }, ['Ingresa un correo válido.']],
    ['a short password', { password: '12345', confirmation: '12345' }, ['La contraseña debe tener al menos 6 caracteres.']],
    ['a confirmation with a trailing space', { confirmation: 'secreto 1 ' }, ['Las contraseñas no coinciden.']],
  ])('%s shows its sentences and creates nothing', async (_case, change, sentences) => {
    const app = await renderAuthScreen('/register', ['/login']);
    const create = vi.spyOn(app.backend.auth, 'createUserWithEmailAndPassword');
    // An empty change stands for a form left blank; merging it into the valid data would submit a
    // correct form instead.
    const form = Object.keys(change).length === 0 ? {} : { ...valid, ...change };
    await fillAndSubmit(form);
    for (const sentence of sentences) expect(screen.getByText(sentence)).toBeInTheDocument();
    // Counts the helper texts ending in a full stop, so a row also fails when a field outside its
    // list complains.
    expect(screen.getAllByText(/\.$/, { selector: '.MuiFormHelperText-root' })).toHaveLength(sentences.length);
    expect(create).not.toHaveBeenCalled();
  });

  it('asks for the community rules before creating anything', async () => {
    const app = await renderAuthScreen('/register', ['/login']);
    const create = vi.spyOn(app.backend.auth, 'createUserWithEmailAndPassword');
    // Every field is valid here, so the submission passes the field checks and is stopped by the
    // rules check alone.
    await fillAndSubmit(valid, { acceptRules: false });
    expect(await screen.findByText('Debes aceptar las reglas de comunidad para registrarte.')).toBeInTheDocument();
    expect(create).not.toHaveBeenCalled();
    expect(app.stack()).toEqual(['/login', '/register']);
  });
});

describe('RegisterScreen account creation', () => {
  it('creates the account and its first profile, then starts onboarding with nothing below', async () => {
    const app = await renderAuthScreen('/register', ['/splash', '/login']);
    await fillAndSubmit(valid);

    // Waiting for the heading of the next route lets the asynchronous creation finish before the
    // stack and the backend are read.
    await screen.findByRole('heading', { name: 'ruta /complete-driver-profile' });
    expect(app.stack()).toEqual(['/complete-driver-profile']);
    const user = app.backend.auth.currentUser!;
    expect(user).toMatchObject({ email: 'ana@tazu.app', displayName: 'Ana Pérez' });
    // The profile document is looked up by the new user's uid, which also proves that account and
    // profile are linked.
    const profile = await app.backend.adminDocuments.doc(`driver_profiles/${user.uid}`).get();
    expect(profile.data()).toMatchObject({ fullName: 'Ana Pérez', phone: '+503 7777-8888', email: 'ana@tazu.app', status: 'pending_documents' });
    // The password was kept exactly, with its inner space.
    await app.backend.auth.signOut();
    await expect(app.backend.auth.signInWithEmailAndPassword('ana@tazu.app', 'secreto 1')).resolves.toBeTruthy();
  });

  it('says so when the e-mail already has an account, and keeps the typed texts', async () => {
    const app = await renderAuthScreen('/register', ['/login']);
    await app.backend.auth.createUserWithEmailAndPassword('ana@tazu.app', 'otra-clave');
    // Creating the account also signs it in. Without signing out, the closing expectation of a
    // null current user would fail.
    await app.backend.auth.signOut();

    await fillAndSubmit(valid);

    expect(await screen.findByText('Ya existe una cuenta con ese correo.')).toBeInTheDocument();
    // Compared with the raw input, outer spaces included: normalizing happens on the way to the
    // backend and must not rewrite what the driver sees.
    expect(field.fullName()).toHaveValue(valid.fullName);
    expect(field.email()).toHaveValue(valid.email);
    expect(app.stack()).toEqual(['/login', '/register']);
    expect(app.backend.auth.currentUser).toBeNull();
  });

  // The rows cover a code with its own sentence, a code without one, and an error that is not a
  // backend error at all.
  it.each([
    ['an auth code', new BackendError('weak-password', 'Firebase: Password should be at least 6 characters (auth/weak-password).'), 'La contraseña es muy débil. Usa al menos 6 caracteres.'],
    ['an unknown auth code', new BackendError('internal-error', 'Firebase: Error (auth/internal-error).'), 'No pudimos completar la operación. Inténtalo nuevamente.'],
    ['any other error', new TypeError('fetch is not a function'), 'Ocurrió un problema. Inténtalo nuevamente.'],
  ])('turns %s into its sentence, never the SDK text', async (_case, error, sentence) => {
    const app = await renderAuthScreen('/register', ['/login']);
    // The mock rejects without signing anyone in, so the screen takes the path for an account that
    // was not created and stays on the form.
    vi.spyOn(app.backend.auth, 'createUserWithEmailAndPassword').mockRejectedValue(error);
    await fillAndSubmit(valid);
    expect(await screen.findByText(sentence)).toBeInTheDocument();
    expect(screen.queryByText(error.message)).toBeNull();
    expect(app.stack()).toEqual(['/login', '/register']);
  });

  it("shows the repository's own sentence when the backend gives no user", async () => {
    const app = await renderAuthScreen('/register', ['/login']);
    // The double cast gets a null past the declared type, to imitate a call that resolves without
    // a user.
    vi.spyOn(app.backend.auth, 'createUserWithEmailAndPassword').mockResolvedValue(null as unknown as AuthUser);
    await fillAndSubmit(valid);
    expect(await screen.findByText('No pudimos crear tu cuenta. Inténtalo nuevamente.')).toBeInTheDocument();
  });

  // Both failures strike after the real creation has signed the user in, which is what separates
  // them from the rejected creations above.
  it.each([
    ['the first profile cannot be written', 'documents'],
    ['the display name cannot be set', 'displayName'],
  ])('when %s, the created account goes on to the gate instead of a retry that could only fail', async (_case, failing) => {
    const app = await renderAuthScreen('/register', ['/login']);
    if (failing === 'documents') {
      // Throws as soon as a collection is requested, so the profile write fails before any
      // document exists.
      vi.spyOn(app.backend.documents, 'collection').mockImplementation(() => {
        throw new BackendError('unavailable', 'sin conexión');
      });
    } else {
      vi.spyOn(app.backend.auth, 'updateProfile').mockRejectedValue(new BackendError('network-request-failed'));
    }

    await fillAndSubmit(valid);

    await screen.findByRole('heading', { name: 'ruta /auth-gate' });
    expect(app.stack()).toEqual(['/auth-gate']);
    expect(app.backend.auth.currentUser?.email).toBe('ana@tazu.app');
    expect(screen.queryByText('Ya existe una cuenta con ese correo.')).toBeNull();
  });

  it('creates one account for two quick taps and locks the screen meanwhile', async () => {
    const app = await renderAuthScreen('/register', ['/login']);
    const pending = deferred<AuthUser>();
    // The pending promise holds the request open until the case rejects it, so everything checked
    // up to then describes the busy screen.
    const create = vi.spyOn(app.backend.auth, 'createUserWithEmailAndPassword').mockReturnValue(pending.promise);
    await fill(valid);
    // Both clicks share one act, so the second can arrive before the button renders as disabled,
    // and the handler's own busy check has to stop it.
    act(() => {
      fireEvent.click(createButton());
      fireEvent.click(createButton());
    });
    // Enter in the last field calls the creation directly, without the button, so the disabled
    // button alone would not hold it back.
    fireEvent.keyDown(field.confirmation(), { key: 'Enter' });

    expect(create).toHaveBeenCalledTimes(1);
    expect(createButton()).toBeDisabled();
    expect(createButton()).toHaveTextContent('Creando cuenta...');
    // Title and message are separate elements, and their text content is joined without a space.
    expect(screen.getByRole('status')).toHaveTextContent('Creando tu cuentaGuardando tu información de conductor.');
    expect(rulesSwitch()).toBeDisabled();
    expect(loginCard()).toBeDisabled();
    // Both clicks must have no effect while busy: the rules stay accepted and the stack keeps its
    // two routes.
    fireEvent.click(screen.getByText(/Acepto las reglas de comunidad/));
    fireEvent.click(loginCard());
    expect(rulesSwitch()).toBeChecked();
    expect(app.stack()).toEqual(['/login', '/register']);

    // Rejecting inside act lets the state updates of the error and cleanup steps finish before the
    // expectations. Nobody was signed in, so the sentence appears and the controls unlock.
    await act(async () => pending.reject(new BackendError('email-already-in-use')));
    expect(await screen.findByText('Ya existe una cuenta con ese correo.')).toBeInTheDocument();
    expect(createButton()).toHaveTextContent('Crear cuenta');
    expect(createButton()).toBeEnabled();
    expect(rulesSwitch()).toBeEnabled();
  });
});

describe('RegisterScreen controls', () => {
  it('toggles the rules from anywhere on the card and sets them from the switch', async () => {
    await renderAuthScreen('/register');
    const user = userEvent.setup();
    // The text sits inside a label, so a click anywhere on it reaches the switch. The
    // data-accepted attribute mirrors the same state.
    const card = screen.getByText(/Acepto las reglas de comunidad/).closest('label')!;
    expect(rulesSwitch()).not.toBeChecked();
    await user.click(card);
    expect(rulesSwitch()).toBeChecked();
    expect(card).toHaveAttribute('data-accepted', 'true');
    await user.click(rulesSwitch());
    expect(rulesSwitch()).not.toBeChecked();
    expect(card).toHaveAttribute('data-accepted', 'false');
  });

  it('shows each password with its own eye button', async () => {
    await renderAuthScreen('/register');
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Mostrar confirmación' }));
    // The pair is read as password, then confirmation. Revealing one must leave the other masked,
    // so the expected types differ in both steps.
    expect([field.password(), field.confirmation()].map((input) => input.getAttribute('type'))).toEqual(['password', 'text']);
    await user.click(screen.getByRole('button', { name: 'Mostrar contraseña' }));
    await user.click(screen.getByRole('button', { name: 'Ocultar confirmación' }));
    expect([field.password(), field.confirmation()].map((input) => input.getAttribute('type'))).toEqual(['text', 'password']);
  });

  it('walks the fields with the keyboard action and submits from the confirmation', async () => {
    const app = await renderAuthScreen('/register');
    const create = vi.spyOn(app.backend.auth, 'createUserWithEmailAndPassword');
    // With no values to paste, this only accepts the rules; otherwise the final Enter would stop
    // at the rules check.
    const user = await fill({}, { acceptRules: true });
    await user.type(field.fullName(), 'Ana Pérez{Enter}');
    expect(field.phone()).toHaveFocus();
    // Typed into whatever has the focus, so the text lands in the phone field only if the previous
    // Enter moved there.
    await user.keyboard('77778888{Enter}');
    expect(field.email()).toHaveFocus();
    await user.keyboard('ana@tazu.app{Enter}');
    expect(field.password()).toHaveFocus();
    await user.keyboard('secreto{Enter}');
    expect(field.confirmation()).toHaveFocus();
    expect(create).not.toHaveBeenCalled();
    await user.keyboard('secreto{Enter}');
    await waitFor(() => expect(create).toHaveBeenCalledTimes(1));
  });

  it('goes back to the login with nothing below it', async () => {
    // Starts with two routes below the form, to show that going to the login discards them all and
    // does not merely go back one step.
    const app = await renderAuthScreen('/register', ['/splash', '/login']);
    await userEvent.setup().click(loginCard());
    expect(app.stack()).toEqual(['/login']);
  });
});
