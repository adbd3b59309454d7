/** @vitest-environment jsdom */
import { act, render, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { TazuNotificationRouter } from '../../core/notifications/tazu_notification_router';
import { installBackend } from '../../platform/backend/backend';
import { createLocalBackend } from '../../platform/local/local_backend';
import { loadAppTheme } from '../theme/app_theme_scope';
import type { SplashVideoPlayer } from '../../features/splash/widgets/splash_video_player';
import { TazuDriverApp } from '../tazu_driver_app';

// The login's code arrives only when the test says so.
let loginCodeArrives!: () => void;
const loginCode = new Promise<void>((resolve) => (loginCodeArrives = resolve));
vi.mock('../../features/auth/screens/login_screen', async () => {
  await loginCode;
  return { LoginScreen: () => <input aria-label="Correo de prueba" autoComplete="email" /> };
});
vi.mock('../../features/auth/screens/auth_gate_screen', () => ({ AuthGateScreen: () => <p>Puerta de prueba</p> }));
// A clip that starts at once and lasts a minute: the splash stays while the test runs.
vi.mock('../../features/splash/widgets/splash_video_player', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../features/splash/widgets/splash_video_player')>()),
  createWebSplashVideoPlayer: (): SplashVideoPlayer => ({
    value: { isInitialized: true, durationMs: 60_000, positionMs: 0, width: 540, height: 960 },
    initialize: async () => {},
    setLooping: () => {},
    setVolume: () => {},
    play: async () => {},
    addListener: () => {},
    removeListener: () => {},
    attach: () => () => {},
    dispose: () => {},
  }),
}));

const navigator = () => TazuNotificationRouter.instance.navigatorKey.current!;

describe('the splash route', () => {
  beforeAll(async () => {
    await loadAppTheme();
    installBackend(await createLocalBackend());
  }, 30_000);

  it('builds the gate and, with no session, the login ahead only once their code has come', async () => {
    const prepare = vi.fn();
    render(<TazuDriverApp />);
    const real = navigator().prepare.bind(navigator());
    vi.spyOn(navigator(), 'prepare').mockImplementation((name) => {
      prepare(name);
      real(name);
    });
    await waitFor(() => expect(prepare).toHaveBeenCalledWith('/auth-gate'));
    // A page built ahead while its code is still coming may not be drawn before it is shown.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(prepare).not.toHaveBeenCalledWith('/login');
    await act(async () => loginCodeArrives());
    await waitFor(() => expect(prepare).toHaveBeenCalledWith('/login'));
    // Built, hidden, while the clip still plays.
    await waitFor(() => expect(document.querySelector('input[autocomplete="email"]')).not.toBeNull());
    expect(navigator().currentRouteName).toBe('/splash');
  });
});
