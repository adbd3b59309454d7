/*
 * Runs the shared functions contract against real emulators instead of fakes. The contract
 * receives two factories: make builds a fresh Firebase app with its auth and functions adapters,
 * and makeUnreachable builds a functions adapter aimed at a port where nothing listens. Both
 * number their apps from one counter and record them in one list, which the final hook uses to
 * delete them.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { createServer } from 'node:net';
import { afterAll, describe, inject } from 'vitest';
import { functionsContract } from '../backend/contract/functions_contract';
import { emulatorProjectId, parseEmulatorHost } from './emulator_hosts';
import { FirebaseAuthAdapter } from './firebase_auth';
import { FirebaseFunctionsAdapter } from './firebase_functions';

// The callable contract against the Functions emulator, whose accounts are
// those of the Auth emulator beside it (both started by the emulator setup, or
// named by FIREBASE_AUTH_EMULATOR_HOST and TAZU_FUNCTIONS_EMULATOR_HOST).
const auth = parseEmulatorHost(inject('authEmulatorHost'));
const functions = parseEmulatorHost(inject('functionsEmulatorHost'));

// Both hosts are required, since callables are tried with accounts of the Auth emulator. The `!`
// assertions inside make rely on this condition.
describe.skipIf(!auth || !functions)('Functions adapter on the emulator', () => {
  const apps: FirebaseApp[] = [];
  // Keeps app names distinct: initializeApp with a known name and equal options returns the
  // existing app, so one case would inherit the account signed in by another.
  let serial = 0;

  async function make() {
    serial += 1;
    const app = initializeApp({ projectId: emulatorProjectId(), apiKey: 'demo-key' }, `functions-emulator-${serial}`);
    apps.push(app);
    const appAuth = getAuth(app);
    // The emulator has to be connected before this auth instance makes its first request.
    connectAuthEmulator(appAuth, `http://${auth!.host}:${auth!.port}`, { disableWarnings: true });
    const appFunctions = getFunctions(app, 'us-central1');
    connectFunctionsEmulator(appFunctions, functions!.host, functions!.port);
    // Both adapters come from the same app, which is how a sign-in through `auth` reaches the
    // calls made through `functions`.
    return { functions: new FirebaseFunctionsAdapter(appFunctions), auth: new FirebaseAuthAdapter(appAuth) };
  }

  afterAll(async () => {
    await Promise.all(apps.map((app) => deleteApp(app)));
  });

  /** Functions aimed at a loopback port that was just free, so nothing listens there. */
  async function makeUnreachable() {
    const port = await new Promise<number>((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      // Port 0 lets the system choose a free port. The address is read before closing, because a
      // closed server no longer has one, and the promise resolves in the close callback, once the
      // port has been released.
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        server.close(() => resolve(typeof address === 'object' && address ? address.port : 9));
      });
    });
    serial += 1;
    const app = initializeApp({ projectId: emulatorProjectId(), apiKey: 'demo-key' }, `functions-unreachable-${serial}`);
    apps.push(app);
    const appFunctions = getFunctions(app, 'us-central1');
    connectFunctionsEmulator(appFunctions, '127.0.0.1', port);
    return new FirebaseFunctionsAdapter(appFunctions);
  }

  functionsContract('Firebase on the emulator', make, { makeUnreachable });
});
