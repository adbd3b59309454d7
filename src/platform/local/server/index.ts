import type { LocalBackend } from '../local_backend';
import { installAvailability } from './availability';
import { installCurrentTask } from './current_task';
import { installCustomer } from './customer';
import { createDemoDriverIfEmpty } from './demo_driver';
import { installDispatcher } from './dispatcher';
import { installDriverHandles } from './driver_handles';
import { installOffers } from './offers';
import { PlatformServer, type PlatformServerOptions } from './platform_server';
import { installRatings } from './ratings';
import { installReview, installVehicleChangeReview } from './review';
import { installSeedData } from './seed_data';
import { installTaskHistory } from './task_history';
import { installWallet } from './wallet';
import { installRewards } from './rewards';
import { installTaskCompanions } from './task_companions';
import { installRides } from './rides';
import { installDeliveries } from './deliveries';
import { installPackages } from './packages';
import { installBuyAnywhere } from './buy_anywhere';
import { installMultiTask } from './multi_task';
import { installTaskHandles } from './task_handles';
import { installSupport } from './support';
import { installPreferences } from './preferences';
import { installTaskResolutions } from './task_resolutions';
import { installNotifications } from './notifications';

export { PlatformServer, requireCaller, preconditionFailed, type PlatformCaller, type PlatformCallable, type PlatformServerOptions } from './platform_server';

/** One module of the server: registers its callables, jobs and developer handles. */
export type PlatformModule = (server: PlatformServer) => void;

// Every module of the embedded platform, installed in this order.
const MODULES: readonly PlatformModule[] = [
  installSeedData,
  installNotifications,
  installReview,
  installVehicleChangeReview,
  installWallet,
  installRewards,
  installOffers,
  installAvailability,
  installTaskCompanions,
  installRides,
  installDeliveries,
  installPackages,
  installBuyAnywhere,
  installMultiTask,
  installTaskHandles,
  installTaskResolutions,
  installDispatcher,
  installCurrentTask,
  installCustomer,
  installDriverHandles,
  installPreferences,
  installRatings,
  installSupport,
  installTaskHistory,
];

declare global {
  interface Window {
    __tazuPlatform?: Record<string, unknown>;
  }
}

/** Where a browser page keeps the autopilot switch ("off" turns it off). */
export const AUTOPILOT_SETTING_KEY = 'tazu_platform_autopilot';

export function autopilotSettingFromPage(): boolean {
  try {
    return globalThis.localStorage?.getItem(AUTOPILOT_SETTING_KEY) !== 'off';
  } catch {
    return true;
  }
}

const demoDriverSeeding = new WeakMap<PlatformServer, Promise<unknown>>();

/** Settles once a page's platform has created its demo driver, or found it needs none. */
export async function demoDriverSettled(server: PlatformServer): Promise<void> {
  await demoDriverSeeding.get(server);
}

/**
 * Installs the server side of the platform on an embedded backend. Node tests
 * call it with the autopilot off (the default); the page turns it on.
 */
export function installEmbeddedPlatform(
  backend: LocalBackend,
  options: PlatformServerOptions & { modules?: readonly PlatformModule[] } = {},
): PlatformServer {
  const server = new PlatformServer(backend, options);
  for (const install of options.modules ?? MODULES) install(server);
  if (typeof window !== 'undefined' && typeof document !== 'undefined') {
    server.devHandle.setAutopilot = (on: unknown) => server.setAutopilot(on === true);
    server.devHandle.autopilot = () => server.autopilot;
    // For a developer (and the browser tests): wait for the store to save, read a document or a stored object.
    server.devHandle.flush = () => backend.adminDocuments.flush();
    server.devHandle.currentUid = () => backend.auth.currentUser?.uid ?? null;
    server.devHandle.readDocument = async (path: unknown) => (await backend.adminDocuments.doc(String(path)).get()).data() ?? null;
    server.devHandle.readObject = async (path: unknown) => {
      const object = await backend.adminStorage.getObject(String(path));
      return object ? { size: object.bytes.length, contentType: object.contentType, customMetadata: object.customMetadata } : null;
    };
    // Handles put on the page before the platform loaded (the simulated location) stay.
    for (const [name, handle] of Object.entries(window.__tazuPlatform ?? {})) {
      if (!(name in server.devHandle)) server.devHandle[name] = handle;
    }
    window.__tazuPlatform = server.devHandle;
    server.onDispose(() => {
      if (window.__tazuPlatform === server.devHandle) delete window.__tazuPlatform;
    });
    // A page on a fresh backend gets a driver to sign in with; tests that pick their modules do not.
    if (options.modules === undefined) {
      demoDriverSeeding.set(
        server,
        createDemoDriverIfEmpty(server).catch((error: unknown) =>
          console.error('Plataforma embebida: no se pudo crear el conductor de demostración.', error),
        ),
      );
    }
  }
  return server;
}
