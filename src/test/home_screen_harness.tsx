// Renders the home screen inside the app's theme, snack bar host and a
// navigator whose other routes are plain headings, on a fresh embedded backend
// with the embedded platform (autopilot off), a fake location platform and a
// fake map.

import { act, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AppTheme } from '../app/theme/app_theme';
import { DriverIdentityResolver } from '../core/data/driver_identity_resolver';
import { TazuSnackBarHost } from '../core/ui/snack_bar_host';
import { resetReportedLocationFailuresForTests } from '../features/location/services/driver_live_location_service';
import { DriverHomeScreen } from '../features/driver_profile/screens/driver_home_screen';
import { resetHomeRunStateForTests, type DriverHomeDependencies } from '../features/driver_profile/screens/driver_home_screen_state';
import { installBackend } from '../platform/backend/backend';
import { installGeolocation } from '../platform/device/geolocation';
import { createLocalBackend, type LocalBackend } from '../platform/local/local_backend';
import { installEmbeddedPlatform, type PlatformServer } from '../platform/local/server';
import { demoDriverProfile } from '../platform/local/server/demo_driver';
import { grantWelcomeBalance } from '../platform/local/server/wallet';
import { overrideMapAdapterForTests } from '../platform/ui/map/tazu_map_view';
import { createNavigatorKey, type AppRoute, type NavigatorState, type RouteGenerator } from '../platform/ui/navigator';
import { TazuNavigator } from '../platform/ui/tazu_navigator';
import { FakeGeolocation } from './fake_geolocation';
import { platformDocument } from './platform_documents';
import { FakeMapRecord, fakeMapView } from './fake_map_view';

export interface HomeHarness {
  readonly backend: LocalBackend;
  readonly server: PlatformServer;
  readonly uid: string;
  readonly geolocation: FakeGeolocation;
  readonly map: FakeMapRecord;
  /** The navigator's stack, bottom first, by route name. */
  stack(): (string | null)[];
  navigator(): NavigatorState;
  /** The arguments of the top route. */
  topArguments(): unknown;
  /** Merges fields into the driver profile. */
  updateProfile(fields: Record<string, unknown>): Promise<void>;
  profile(): Promise<Record<string, unknown>>;
  dockRenders(): number;
}

export interface HomeHarnessOptions {
  /** Fields merged over the demo driver's approved profile; null writes no profile. */
  readonly profile?: Record<string, unknown> | null;
  readonly geolocation?: (geolocation: FakeGeolocation) => void;
  readonly dependencies?: (backend: LocalBackend) => DriverHomeDependencies;
  readonly wrap?: (screen: ReactNode) => ReactNode;
  /** Further documents by path, written before the home opens. */
  readonly documents?: Record<string, Record<string, unknown>>;
}

export async function renderHome(options: HomeHarnessOptions = {}): Promise<HomeHarness> {
  const backend = await createLocalBackend();
  installBackend(backend);
  DriverIdentityResolver.resetForTests();
  resetReportedLocationFailuresForTests();
  resetHomeRunStateForTests();
  const geolocation = new FakeGeolocation();
  options.geolocation?.(geolocation);
  installGeolocation(geolocation);
  const map = new FakeMapRecord();
  overrideMapAdapterForTests(fakeMapView(map));

  const user = await backend.auth.createUserWithEmailAndPassword('home@tazu.test', 'secreto123');
  const uid = user.uid;
  if (options.profile !== null) {
    await backend.adminDocuments.doc(`driver_profiles/${uid}`).set({ ...demoDriverProfile(uid, 'home@tazu.test', Date.now()), ...(options.profile ?? {}) });
  }
  for (const [path, data] of Object.entries(options.documents ?? {})) await platformDocument(backend, path, () => uid).set(data);
  // Installed once an account exists, so that no demo driver is created beside it.
  const server = installEmbeddedPlatform(backend, { autopilot: false });
  await grantWelcomeBalance(server, uid);

  let dockRenders = 0;
  const dependencies = options.dependencies?.(backend) ?? {};
  const routes: RouteGenerator = (settings): AppRoute => ({
    kind: 'page',
    transition: 'none',
    render: () =>
      settings.name === '/driver-home' ? (
        <DriverHomeScreen dependencies={dependencies} onDockRender={() => (dockRenders += 1)} />
      ) : (
        <h1>{`ruta ${settings.name}`}</h1>
      ),
  });
  const key = createNavigatorKey();
  const screen = <TazuNavigator navigatorKey={key} initialRoute="/driver-home" onGenerateRoute={routes} browserHistory={false} />;
  await act(async () => {
    render(
      <ThemeProvider theme={AppTheme.darkTheme}>
        <TazuSnackBarHost>{options.wrap ? options.wrap(screen) : screen}</TazuSnackBarHost>
      </ThemeProvider>,
    );
  });
  const navigator = () => {
    if (!key.current) throw new Error('navigator not mounted');
    return key.current;
  };
  const profileRef = backend.adminDocuments.doc(`driver_profiles/${uid}`);
  return {
    backend,
    server,
    uid,
    geolocation,
    map,
    navigator,
    stack: () => navigator().routes.map((route) => route.settings.name),
    topArguments: () => navigator().routes.at(-1)?.settings.arguments,
    updateProfile: (fields) => profileRef.set(fields, { merge: true }),
    profile: async () => (await profileRef.get()).data() ?? {},
    dockRenders: () => dockRenders,
  };
}

/** Restores the real map adapters and stops the embedded platform. */
export function cleanUpHome(harness: HomeHarness | null): void {
  overrideMapAdapterForTests(null);
  harness?.server.dispose();
}
