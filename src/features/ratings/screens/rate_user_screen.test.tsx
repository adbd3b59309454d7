/** @vitest-environment jsdom */
import { act, configure, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../../app/theme/app_theme';
import { TazuSnackBarHost } from '../../../core/ui/snack_bar_host';
import { BackendError } from '../../../platform/backend/errors';
import type { FunctionsPort } from '../../../platform/backend/functions';
import { createLocalBackend, type LocalBackend } from '../../../platform/local/local_backend';
import { createNavigatorKey, type NavigatorKey } from '../../../platform/ui/navigator';
import { TazuNavigator } from '../../../platform/ui/tazu_navigator';
import { RateUserScreenArgs } from '../models/rate_user_screen_args';
import { initialsOf, RateUserScreen } from './rate_user_screen';

// Room for a busy machine: listeners and writes of the embedded backend are asynchronous.
configure({ asyncUtilTimeout: 5000 });

/**
 * Shared by the tests and replaced before each one. The fake functions port reads answer at the
 * moment of the call, so a test may set it before or after opening the screen.
 */
let backend: LocalBackend;
let calls: unknown[];
let answer: () => Promise<unknown>;

// Each test gets its own backend and a signed-in driver, because submitUserRating refuses to send
// without a current user.
beforeEach(async () => {
  backend = await createLocalBackend();
  await backend.auth.createUserWithEmailAndPassword('chofer@tazu.test', 'secreto123');
  calls = [];
  answer = async () => ({ ok: true });
});

/**
 * MUI gives disabled buttons pointer-events: none, and user-event would throw on clicking one.
 * Turning the check off lets a test click the send button again while it is disabled.
 */
const user = () => userEvent.setup({ pointerEventsCheck: 0 });

/**
 * A complete ride record; a test overrides only the fields it is about.
 */
function args(fields: Partial<ConstructorParameters<typeof RateUserScreenArgs>[0]> = {}) {
  return new RateUserScreenArgs({
    rideRequestId: 'ride_1', packageOrderId: '', serviceType: 'ride', customerName: 'Carla Méndez', customerPhotoUrl: '',
    serviceLabel: 'TAZU Carro', publicCode: 'TZ-4821', vehicleText: 'Toyota Yaris gris', amountText: '$6.75', ...fields,
  });
}

/**
 * Starts the navigator on the first route of below and pushes the rating screen over it, so result
 * settles with the value the screen is popped with. With an empty below the rating screen is the
 * initial route, nothing is pushed, and result is already undefined.
 */
function open(argument: unknown, below: string[] = ['/active-task']): { key: NavigatorKey; result: Promise<unknown> } {
  // The comma expression records the call first and then returns whatever answer gives, so even a
  // rejected send leaves an entry in calls.
  const functions: FunctionsPort = { region: 'us-central1', call: (name, data) => (calls.push({ name, data }), answer()) as never };
  const key = createNavigatorKey();
  render(
    <ThemeProvider theme={AppTheme.darkTheme}>
      <TazuSnackBarHost>
        <TazuNavigator
          navigatorKey={key}
          initialRoute={below[0] ?? '/rate-user'}
          browserHistory={false}
          onGenerateRoute={(settings) => ({
            kind: 'page',
            settings,
            transition: 'none',
            // Any route other than the rating screen is a bare heading, enough to build a stack
            // without the real screens.
            render: () => (settings.name === '/rate-user' ? <RateUserScreen backend={{ auth: backend.auth, functions }} /> : <h1>{`ruta ${settings.name}`}</h1>),
          })}
        />
      </TazuSnackBarHost>
    </ThemeProvider>,
  );
  let result: Promise<unknown> = Promise.resolve(undefined);
  // The void keeps the callback from returning the push promise. Given a promise, act would wait
  // for it, and this one settles only when the screen closes.
  if (below.length > 0) act(() => void (result = key.current!.pushNamed('/rate-user', argument)));
  return { key, result };
}

/**
 * Route names from bottom to top, the form in which the tests compare the stack.
 */
const stack = (key: NavigatorKey) => key.current!.routes.map((route) => route.settings.name);

describe('RateUserScreen', () => {
  it('sends the chosen stars, tags in tap order and comment once, then closes with true 420 ms after the thanks', async () => {
    // Assigned when answer runs, so it can be called only after the send has started. Until then
    // the send stays pending, which gives the test time to inspect the locked screen.
    let release!: () => void;
    answer = () => new Promise((resolve) => (release = () => resolve({ ok: true })));
    const { key, result } = open(args());
    await user().click(await screen.findByRole('radio', { name: '4 estrellas' }));
    expect(screen.getByText('Buena experiencia')).toBeInTheDocument();
    // Puntual is tapped three times: added, removed, then added again behind Buen trato. That is
    // why the payload below expects good_treatment before punctual.
    for (const label of ['Puntual', 'Buen trato', 'Puntual', 'Puntual']) await user().click(screen.getByRole('button', { name: label }));
    await user().click(screen.getByRole('textbox', { name: 'Comentario' }));
    await user().paste('  Muy amable  ');
    const send = screen.getByRole('button', { name: 'Enviar calificación' });
    await user().click(send);
    // This second click lands while the first send is pending; the single entry expected in calls
    // proves it was ignored.
    await user().click(send);
    expect(screen.getByRole('button', { name: 'Enviando...' })).toBeDisabled();
    for (const name of ['Omitir', 'Ahora no', 'Reportar problema']) expect(screen.getByRole('button', { name })).toBeDisabled();
    // The browser's back is refused while the rating is sent.
    await act(() => key.current!.maybePop());
    // maybePop asks the screen's will-pop callback, which refuses during a send, so both routes
    // are still there.
    expect(stack(key)).toEqual(['/active-task', '/rate-user']);

    // Taken before the release, so the measured time covers the whole pause. The bound of 400
    // leaves 20 ms of tolerance below the 420 ms delay.
    const started = Date.now();
    release();
    expect(await screen.findByText('Calificación enviada. Gracias por cuidar TAZU.')).toBeInTheDocument();
    // The thanks are already visible while the screen is still open: the pop comes only after the
    // pause.
    expect(stack(key)).toEqual(['/active-task', '/rate-user']);
    // The value given to pop is what the pushing screen receives.
    await expect(result).resolves.toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    expect(calls).toEqual([
      { name: 'submitRideRating', data: expect.objectContaining({ serviceType: 'ride', rideRequestId: 'ride_1', stars: 4, tags: ['good_treatment', 'punctual'], comment: 'Muy amable' }) },
    ]);
  });

  it('keeps stars, tags and comment after a failed send, ready to retry', async () => {
    // An error with an empty message and no details, so the repository has no server text to show
    // and falls back to its own.
    answer = () => Promise.reject(new BackendError('unavailable', ''));
    // The service type has spaces and a capital letter yet must count as a package, and the blank
    // name must give way to the package's default name.
    open(args({ serviceType: ' Package ', packageOrderId: 'pkg_1', customerName: '  ' }));
    expect(await screen.findByText('Remitente TAZU')).toBeInTheDocument();
    expect(screen.getByText('Cierre del paquete')).toBeInTheDocument();
    await user().click(screen.getByRole('radio', { name: '2 estrellas' }));
    await user().click(screen.getByRole('button', { name: 'Paquete listo' }));
    await user().click(screen.getByRole('textbox', { name: 'Comentario' }));
    await user().paste('Tardó');
    await user().click(screen.getByRole('button', { name: 'Enviar calificación' }));
    // This is the repository's refused text. The longer one that asks to try again belongs to
    // errors that are not backend errors.
    expect(await screen.findByText('No pudimos guardar la calificación.')).toBeInTheDocument();
    expect(screen.getByRole('radio', { name: '2 estrellas' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('button', { name: 'Paquete listo' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('textbox', { name: 'Comentario' })).toHaveValue('Tardó');
    expect(screen.getByRole('button', { name: 'Enviar calificación' })).toBeEnabled();
    // The tag's label is shown on screen, but its id is what travels.
    expect(calls[0]).toMatchObject({ data: { serviceType: 'package', packageOrderId: 'pkg_1', tags: ['ready_on_time'] } });
  });

  it('refuses a 321st character of the comment and counts what is typed', async () => {
    open(args());
    const field = await screen.findByRole('textbox', { name: 'Comentario' });
    await user().click(field);
    // Five characters over the limit: the first 320 stay and the rest is dropped.
    await user().paste('a'.repeat(325));
    expect(field).toHaveValue('a'.repeat(320));
    expect(screen.getByText('320/320')).toBeInTheDocument();
  });

  // The map holds the right keys but is not a RateUserScreenArgs instance, so it counts as no
  // argument; the last case passes that test and fails on its task id.
  it.each([
    ['no argument', undefined],
    ['a map of the same keys', { rideRequestId: 'ride_1', serviceType: 'ride' }],
    ['a blank task id', args({ rideRequestId: ' ' })],
  ])('shows "No encontramos el viaje" for %s, and its button leads to the home alone', async (_case, argument) => {
    const { key } = open(argument, ['/active-task']);
    expect(await screen.findByText('No encontramos el viaje')).toBeInTheDocument();
    await user().click(screen.getByRole('button', { name: 'Volver al Home' }));
    // A route lies below, so the button pops back to it and does not open /driver-home.
    await waitFor(() => expect(stack(key)).toEqual(['/active-task']));
  });

  // No backend and no snack bar host are given here, which also shows that the empty state works
  // without either.
  it('leads to the home with nothing below when opened as the only route', async () => {
    const key = createNavigatorKey();
    render(
      <ThemeProvider theme={AppTheme.darkTheme}>
        <TazuNavigator
          navigatorKey={key}
          initialRoute="/rate-user"
          browserHistory={false}
          onGenerateRoute={(settings) => ({ kind: 'page', settings, transition: 'none', render: () => (settings.name === '/rate-user' ? <RateUserScreen /> : <h1>home</h1>) })}
        />
      </ThemeProvider>,
    );
    await user().click(await screen.findByRole('button', { name: 'Volver al Home' }));
    // With nothing to pop, the screen replaces the whole stack, so /driver-home stands alone.
    await waitFor(() => expect(stack(key)).toEqual(['/driver-home']));
  });

  it('only shows its placeholder for a report', async () => {
    open(args());
    await user().click(await screen.findByRole('button', { name: 'Reportar problema' }));
    expect(await screen.findByText('Reportes del usuario se conectarán en el siguiente bloque.')).toBeInTheDocument();
    // The report button must not reach the backend.
    expect(calls).toEqual([]);
  });

  // Middle words are skipped: "ana  maría lópez" gives A and L. Repeated or outer spaces add no
  // empty words.
  it.each([
    ['ana  maría lópez', 'AL'], ['  ana maría   lópez ', 'AL'], ['', 'T'], ['carla', 'C'],
  ])('initials of %j are %s', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});

