import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { currentBackend, installBackend } from './platform/backend/backend';
import { createBackend } from './platform/backend/create_backend';
import { startGeolocation } from './platform/device/geolocation_start';
// Read first, before the navigator rewrites the address bar.
import './platform/device/launch_address';
import { initializeDateFormatting } from './core/ui/date_format_locale';
import { afterFirstScreens } from './platform/ui/first_screens';
import { reportUiError } from './app/app_error_reporting';
import { whenNotificationsMayStart } from './app/notification_start';
import { runStartUp } from './app/start_up';
import { TazuDriverApp } from './app/tazu_driver_app';
import { prepareSplashVideo } from './features/splash/screens/splash_screen';

const container = document.getElementById('root');
if (!container) throw new Error('TAZU Driver: falta el elemento #root en index.html.');

// Showing the app does not need the notification service: its code is fetched
// when the service starts (or by a background message, or by a screen that uses
// it): at once for a signed-in driver, else once the first screens are shown.
const notificationServiceModule = () => import('./core/notifications/tazu_notification_service');

// The clip opens (without playing) while start-up runs; the splash starts it.
prepareSplashVideo();

let root: Root | null = null;
function mountRoot(): Root {
  // Errors that escape every boundary still reach crash reporting.
  root ??= createRoot(container!, { onUncaughtError: (error, info) => reportUiError(error, info.componentStack ?? null) });
  return root;
}

runStartUp({
  initializeDateFormatting: () => initializeDateFormatting('es'),
  createBackend: () => createBackend({ withEmbeddedPlatform: true }),
  installBackend: (backend) => {
    installBackend(backend);
    startGeolocation(backend);
  },
  backgroundMessageHandler: async (message) => (await notificationServiceModule()).tazuFirebaseMessagingBackgroundHandler(message),
  showApp: () =>
    mountRoot().render(
      <StrictMode>
        <TazuDriverApp />
      </StrictMode>,
    ),
  notificationService: {
    initialize: async () => {
      await whenNotificationsMayStart(currentBackend().auth, afterFirstScreens);
      return (await notificationServiceModule()).TazuNotificationService.instance.initialize();
    },
  },
  errorEvents: window,
}).catch((error: unknown) => {
  // Start-up stopped before the app could be shown: say so instead of a blank page.
  console.error('TAZU Driver: el arranque falló.', error);
  import('./app/app_error_views').then(
    ({ StartUpFailureScreen }) => mountRoot().render(<StartUpFailureScreen />),
    // Not even the failure screen's code arrived: the page says it plainly.
    () => {
      container.textContent = 'TAZU Driver no pudo iniciar. Revisa tu conexión y vuelve a abrir la aplicación.';
    },
  );
});
