/** @vitest-environment jsdom */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthUser } from '../../../platform/backend/auth';
import { BackendError } from '../../../platform/backend/errors';
import { renderAuthScreen } from '../../../test/auth_screen_harness';

// Puts back the methods replaced with vi.spyOn, so a mocked sign-in does not reach the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The three finders are functions so that each use queries the current DOM instead of holding an
 * element from an earlier render.
 */
const emailField = () => screen.getByRole('textbox', { name: 'Correo electrónico' });
/**
 * Found by label because a password input has no textbox role. The exact string does not match the
 * eye button, whose name is longer.
 */
const passwordField = () => screen.getByLabelText('Contraseña');
/**
 * Accepts the idle and the busy label, so the same finder works before, during and after a
 * sign-in.
 */
const signInButton = () => screen.getByRole('button', { name: /Iniciar sesión|Ingresando/ });

/**
 * An empty argument leaves its field untouched. Typing appends to what a field holds, so a test
 * that submits again must clear it first; the returned user lets it go on with the same keyboard
 * and pointer state.
 */
async function fillAndSubmit(email: string, password: string) {
  const user = userEvent.setup();
  if (email) await user.type(emailField(), email);
  if (password) await user.type(passwordField(), password);
  await user.click(signInButton());
  return user;
}

/**
 * Gives a test control over when a sign-in settles, so it can look at the screen in between. The
 * Promise executor runs synchronously, so both functions are assigned before the return.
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

describe('LoginScreen validation', () => {
  // The rows separate the two checks. '123456' has exactly the minimum of six characters, so only
  // the e-mail sentence is expected; '12345' is one short and 'ana@tazu' lacks a dotted domain, so
  // both sentences appear together.
  it.each([
    ['', '', ['Ingresa tu correo electrónico.', 'Ingresa tu contraseña.']],
    ['ana@@tazu.app', '123456', ['Ingresa un correo válido.']],
    ['ana perez@tazu.app', '123456', ['Ingresa un correo válido.']],
    ['ana@tazu', '12345', ['Ingresa un correo válido.', 'La contraseña debe tener al menos 6 caracteres.']],
  ])('%j / %j shows its sentences and sends nothing', async (email, password, sentences) => {
    const app = await renderAuthScreen('/login');
    // The spy still calls the real method. It is here to prove that an invalid form stops before
    // the backend.
    const signIn = vi.spyOn(app.backend.auth, 'signInWithEmailAndPassword');
    await fillAndSubmit(email, password);
    for (const sentence of sentences) expect(screen.getByText(sentence)).toBeInTheDocument();
    expect(signIn).not.toHaveBeenCalled();
    expect(app.stack()).toEqual(['/login']);
  });

  it('checks the fields only on submission and keeps the sentence until the next one', async () => {
    await renderAuthScreen('/login');
    const user = userEvent.setup();
    await user.type(emailField(), 'ana@');
    expect(screen.queryByText('Ingresa un correo válido.')).toBeNull();
    await user.click(signInButton());
    expect(screen.getByText('Ingresa un correo válido.')).toBeInTheDocument();
    await user.type(emailField(), 'tazu.app');
    expect(screen.getByText('Ingresa un correo válido.')).toBeInTheDocument();
    await user.click(signInButton());
    expect(screen.queryByText('Ingresa un correo válido.')).toBeNull();
    expect(screen.getByText('Ingresa tu contraseña.')).toBeInTheDocument();
  });
});

describe('LoginScreen sign-in', () => {
  it('signs in with the e-mail trimmed and lower-cased and the password as typed, then resets the stack to the gate', async () => {
    const app = await renderAuthScreen('/login', ['/splash']);
    // The account has to exist in the backend for the real sign-in to succeed. Creating it also
    // opens a session, hence the sign-out before the form is used.
    await app.backend.auth.createUserWithEmailAndPassword('chofer@tazu.app', ' clave 12 ');
    await app.backend.auth.signOut();
    const signIn = vi.spyOn(app.backend.auth, 'signInWithEmailAndPassword');

    await fillAndSubmit('  Chofer@TAZU.app ', ' clave 12 ');

    // Waits for the navigation to finish; the assertions below would otherwise run against the
    // login.
    await screen.findByRole('heading', { name: 'ruta /auth-gate' });
    expect(signIn).toHaveBeenCalledWith('chofer@tazu.app', ' clave 12 ');
    expect(app.backend.auth.currentUser?.email).toBe('chofer@tazu.app');
    // Nothing below the gate: the back gesture cannot return to the login.
    expect(app.stack()).toEqual(['/auth-gate']);
  });

  // A failed attempt must leave the form ready for another: both texts kept, the route unchanged
  // and the button enabled.
  it('shows the sentence for a wrong password and keeps the typed texts', async () => {
    const app = await renderAuthScreen('/login');
    await app.backend.auth.createUserWithEmailAndPassword('chofer@tazu.app', 'correcta');
    await app.backend.auth.signOut();

    await fillAndSubmit('chofer@tazu.app', 'incorrecta');

    expect(await screen.findByText('Correo o contraseña incorrectos.')).toBeInTheDocument();
    expect(emailField()).toHaveValue('chofer@tazu.app');
    expect(passwordField()).toHaveValue('incorrecta');
    expect(app.stack()).toEqual(['/login']);
    expect(signInButton()).toBeEnabled();
  });

  it('hides the error of a failed attempt once the next one signs in', async () => {
    const app = await renderAuthScreen('/login', ['/splash']);
    await app.backend.auth.createUserWithEmailAndPassword('chofer@tazu.app', 'correcta');
    await app.backend.auth.signOut();

    const user = await fillAndSubmit('chofer@tazu.app', 'incorrecta');
    expect(await screen.findByText('Correo o contraseña incorrectos.')).toBeInTheDocument();
    // Without clearing, the field would hold 'incorrectacorrecta' and the second attempt would
    // fail too.
    await user.clear(passwordField());
    await user.type(passwordField(), 'correcta');
    await user.click(signInButton());

    await screen.findByRole('heading', { name: 'ruta /auth-gate' });
    await waitFor(() => expect(screen.queryByText('Correo o contraseña incorrectos.')).toBeNull());
  });

  // The first four errors are told apart by their code. The TypeError has none and gets a more
  // general sentence than 'internal-error' does.
  it.each([
    [new BackendError('too-many-requests', 'Firebase: Error (auth/too-many-requests).'), 'Demasiados intentos. Intenta de nuevo más tarde.'],
    [new BackendError('user-disabled', 'Firebase: Error (auth/user-disabled).'), 'Esta cuenta fue deshabilitada. Contacta a soporte TAZU.'],
    [new BackendError('network-request-failed', 'Firebase: Error (auth/network-request-failed).'), 'Revisa tu conexión a internet e inténtalo nuevamente.'],
    [new BackendError('internal-error', 'Firebase: Error (auth/internal-error).'), 'No pudimos completar la operación. Inténtalo nuevamente.'],
    [new TypeError("Cannot read properties of undefined (reading 'uid')"), 'Ocurrió un problema. Inténtalo nuevamente.'],
  ])('turns %s into its own sentence, never the SDK text', async (error, sentence) => {
    const app = await renderAuthScreen('/login');
    vi.spyOn(app.backend.auth, 'signInWithEmailAndPassword').mockRejectedValue(error);
    await fillAndSubmit('chofer@tazu.app', 'secreto');
    expect(await screen.findByText(sentence)).toBeInTheDocument();
    // Looks for an element whose whole text is the raw message, the form it would take if the
    // error were printed directly.
    expect(screen.queryByText(error.message)).toBeNull();
  });

  it('runs one sign-in at a time and locks the screen while it runs', async () => {
    const app = await renderAuthScreen('/login');
    // Left unsettled until the end of the test, which keeps the screen in its busy state for the
    // checks in between.
    const pending = deferred<AuthUser>();
    const signIn = vi.spyOn(app.backend.auth, 'signInWithEmailAndPassword').mockReturnValue(pending.promise);
    const user = userEvent.setup();
    await user.type(emailField(), 'chofer@tazu.app');
    await user.type(passwordField(), 'secreto');
    // Two taps in the same frame, before the busy state is drawn.
    act(() => {
      fireEvent.click(signInButton());
      fireEvent.click(signInButton());
    });
    // A third attempt by another route: Enter in the password field also submits. Two clicks and
    // one Enter must still add up to one call.
    fireEvent.keyDown(passwordField(), { key: 'Enter' });

    expect(signIn).toHaveBeenCalledTimes(1);
    expect(signInButton()).toBeDisabled();
    expect(signInButton()).toHaveTextContent('Ingresando...');
    expect(screen.getByRole('status')).toHaveTextContent('Verificando tus datos');
    expect(screen.getByRole('status')).toHaveTextContent('Preparando tu acceso a TAZU Driver.');
    const forgot = screen.getByRole('button', { name: '¿Olvidaste tu contraseña?' });
    const register = screen.getByRole('button', { name: /¿Nuevo conductor\?/ });
    expect(forgot).toBeDisabled();
    expect(register).toBeDisabled();
    // Checks the effect as well as the attribute: clicking the disabled links must leave the stack
    // as it was.
    fireEvent.click(forgot);
    fireEvent.click(register);
    expect(app.stack()).toEqual(['/login']);

    // The async act lets the rejection's handlers and the renders they cause finish before the
    // next line. A failure has to undo the whole lock, both the status panel and the button.
    await act(async () => pending.reject(new BackendError('invalid-credential')));
    expect(await screen.findByText('Correo o contraseña incorrectos.')).toBeInTheDocument();
    expect(screen.queryByRole('status')).toBeNull();
    expect(signInButton()).toHaveTextContent('Iniciar sesión');
    expect(signInButton()).toBeEnabled();
  });

  it('does nothing with a result that arrives after the screen has gone', async () => {
    const app = await renderAuthScreen('/login', ['/splash']);
    const pending = deferred<AuthUser>();
    vi.spyOn(app.backend.auth, 'signInWithEmailAndPassword').mockReturnValue(pending.promise);
    await fillAndSubmit('chofer@tazu.app', 'secreto');
    act(() => app.navigator().pop());
    // The screen must really be gone before the promise rejects, or the test would only repeat the
    // ordinary failure case.
    await waitFor(() => expect(screen.queryByRole('textbox', { name: 'Correo electrónico' })).toBeNull());

    await act(async () => pending.reject(new BackendError('invalid-credential')));
    // Neither an error sentence nor a navigation may come from the late result: the stack stays at
    // the route that was below the login.
    expect(screen.queryByText('Correo o contraseña incorrectos.')).toBeNull();
    expect(app.stack()).toEqual(['/splash']);
  });
});

describe('LoginScreen controls', () => {
  // The button's name changes with the state, so the second click looks it up again under its new
  // name.
  it('shows and hides the password with the eye button', async () => {
    await renderAuthScreen('/login');
    const user = userEvent.setup();
    expect(passwordField()).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Mostrar contraseña' }));
    expect(passwordField()).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'Ocultar contraseña' }));
    expect(passwordField()).toHaveAttribute('type', 'password');
  });

  it('moves from the e-mail to the password with the keyboard action and submits from the password', async () => {
    const app = await renderAuthScreen('/login');
    const signIn = vi.spyOn(app.backend.auth, 'signInWithEmailAndPassword');
    const user = userEvent.setup();
    // Enter in the e-mail field only moves the focus. The check for no call comes before the
    // password is typed, so an early submission cannot hide behind the later one.
    await user.type(emailField(), 'chofer@tazu.app{Enter}');
    expect(passwordField()).toHaveFocus();
    expect(signIn).not.toHaveBeenCalled();
    await user.type(passwordField(), 'secreto{Enter}');
    await waitFor(() => expect(signIn).toHaveBeenCalledTimes(1));
  });

  // The stack is listed from the bottom up, so the login must still be there under the opened
  // screen, ready to go back to.
  it.each([
    ['¿Olvidaste tu contraseña?', '/forgot-password'],
    [/¿Nuevo conductor\?/, '/register'],
  ])('%s opens %s on top of the login', async (name, route) => {
    const app = await renderAuthScreen('/login');
    await userEvent.setup().click(screen.getByRole('button', { name }));
    expect(app.stack()).toEqual(['/login', route]);
  });
});

describe('the sign-in screens with a session already open', () => {
  // The callback creates an account on the backend, which leaves its session open. The driver is
  // sent to the gate rather than straight home, and the '/driver-home' that lay below is removed
  // with the rest.
  it.each(['/login', '/register'] as const)('%s leads a signed-in driver through the gate', async (route) => {
    const app = await renderAuthScreen(route, ['/driver-home'], (backend) =>
      backend.auth.createUserWithEmailAndPassword('chofer@tazu.app', 'secreto123'),
    );
    await screen.findByRole('heading', { name: 'ruta /auth-gate' });
    expect(app.stack()).toEqual(['/auth-gate']);
  });
});

describe('LoginScreen layout', () => {
  // jsdom has no real window to resize, so the height is redefined and the event sent by hand. The
  // property stays configurable because each test defines it again, and act applies the resulting
  // render before the next assertion.
  const resizeTo = (height: number) =>
    act(() => {
      Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
      window.dispatchEvent(new Event('resize'));
    });
  const heroSpacing = () => getComputedStyle(screen.getByTestId('hero-spacing')).height;

  // 768 is jsdom's own default height; restoring it keeps one row's size from reaching the next
  // test.
  afterEach(() => resizeTo(768));

  // The rows cover growing and shrinking. 699 gives 115px and 700 gives 150px, so they pin the
  // step between those two heights, and 640 shares its spacing with 699.
  it.each([
    [640, '115px', 900, '250px'],
    [760, '185px', 700, '150px'],
    [844, '220px', 699, '115px'],
  ])('opened at a height of %i it leaves %s above the card; resized to %i, %s', async (opened, before, resized, after) => {
    // The window resizes before the screen opens as well as while it is open.
    resizeTo(opened);
    // Rendered after the first resize, so the first expectation tests the height read on opening
    // and the second one the reaction to the event.
    await renderAuthScreen('/login');
    expect(heroSpacing()).toBe(before);
    resizeTo(resized);
    expect(heroSpacing()).toBe(after);
  });
});
