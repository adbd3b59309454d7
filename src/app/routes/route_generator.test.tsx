/** @vitest-environment jsdom */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { RouteContext, RouteSettings } from '../../platform/ui/navigator';
import { TazuNavigator } from '../../platform/ui/tazu_navigator';
import { RouteGenerator, RouteNames } from './route_generator';

/**
 * Draws a route outside any navigator, which the placeholders allow. The empty context is enough
 * because the table's `render` ignores its parameter and uses the settings it was built with.
 */
function show(settings: RouteSettings) {
  const route = RouteGenerator.generateRoute(settings);
  render(<>{route.render({} as RouteContext)}</>);
  return route;
}

/**
 * A text given as `name` must match the whole heading, so the onboarding title "Bienvenido a TAZU
 * Driver" is not taken for the app bar.
 */
const appBar = () => screen.queryByRole('heading', { level: 1, name: 'TAZU Driver' });

describe('RouteGenerator.generateRoute', () => {
  it('keeps the route settings unchanged and uses the fade-and-rise page', () => {
    const settings = { name: RouteNames.wallet, arguments: { taskId: 't1' } };
    const route = RouteGenerator.generateRoute(settings);
    expect(route).toMatchObject({ kind: 'page', transition: 'fadeRise' });
    // Identity, not equality: screens read their arguments from this very object.
    expect(route.settings).toBe(settings);
  });

  it('opens every name of the table', () => {
    // Goes through `RouteNames` rather than the table, so a name declared without a table row
    // fails here.
    for (const name of Object.values(RouteNames)) {
      expect(RouteGenerator.isKnownRoute(name)).toBe(true);
      // Inside a navigator: the first screen is drawn at once and uses it.
      const { unmount } = render(
        <TazuNavigator initialRoute={name} onGenerateRoute={RouteGenerator.generateRoute} browserHistory={false} />,
      );
      expect(screen.queryByText('Ruta no encontrada')).toBeNull();
      unmount();
    }
    // Two names sharing one path would collapse into a single `Map` key and lower this count.
    // Adding a route means raising it.
    expect(RouteGenerator.routeNames).toHaveLength(32);
  });

  it.each<[string, RouteSettings, string, string, boolean]>([
    ['onboarding', { name: '/onboarding' }, 'Bienvenido a TAZU Driver', 'Aquí construiremos el onboarding oficial del conductor.', false],
    ['forgotten password', { name: '/forgot-password' }, 'Recuperar contraseña', 'Pantalla para recuperar acceso a TAZU Driver.', true],
  ])('%s shows its placeholder', async (_case, settings, title, message, withAppBar) => {
    show(settings);
    // Fetched when it first opens, like every screen but the splash.
    expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(appBar() !== null).toBe(withAppBar);
  });

  // The ticket route checks its argument with `instanceof`, so a map carrying the right `ticketId`
  // is turned down just like no argument.
  it.each<[string, RouteSettings]>([
    ['a ticket given as a map', { name: '/support/ticket', arguments: { ticketId: 't1' } }],
    ['a ticket route without argument', { name: '/support/ticket' }],
  ])('%s shows the missing ticket placeholder', async (_case, settings) => {
    show(settings);
    // Two loads follow each other here, the conversation screen's code and then the placeholder's,
    // so the wait is longer than the library's default of one second.
    expect(await screen.findByRole('heading', { name: 'Solicitud no disponible' }, { timeout: 10_000 })).toBeInTheDocument();
    expect(screen.getByText('No encontramos el caso de soporte seleccionado.')).toBeInTheDocument();
    expect(appBar()).not.toBeNull();
  });

  // Names are matched exactly, with no change of case or trimming of slashes. The call page is
  // missing from the table on purpose, as it is pushed directly. `constructor` and `__proto__`
  // find nothing because the table is a `Map`.
  it.each<[string, string | null, string]>([
    ['another letter case', '/Driver-Home', 'No existe la ruta: /Driver-Home'],
    ['a trailing slash', '/wallet/', 'No existe la ruta: /wallet/'],
    ['the incoming call page', '/incoming-task-call', 'No existe la ruta: /incoming-task-call'],
    ['an inherited property name', 'constructor', 'No existe la ruta: constructor'],
    ['__proto__', '__proto__', 'No existe la ruta: __proto__'],
    ['no name', null, 'No existe la ruta: sin nombre'],
  ])('a name outside the table (%s) shows "Ruta no encontrada"', async (_case, name, message) => {
    // The guard and the generator have to agree: a name reported as unknown must also draw the
    // placeholder.
    expect(RouteGenerator.isKnownRoute(name)).toBe(false);
    show({ name });
    expect(await screen.findByRole('heading', { name: 'Ruta no encontrada' })).toBeInTheDocument();
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(appBar()).not.toBeNull();
  });

  it('keeps the empty name as given', async () => {
    show({ name: '' });
    // Text queries trim what they compare by default, which would lose the space after the colon,
    // so the raw `textContent` is compared instead.
    expect(await screen.findByText((_content, element) => element?.textContent === 'No existe la ruta: ')).toBeInTheDocument();
  });
});
