import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { afterAll, describe } from 'vitest';
import { authContract } from '../backend/contract/auth_contract';
import { emulatorProjectId, parseEmulatorHost } from './emulator_hosts';
import { FirebaseAuthAdapter } from './firebase_auth';

// The auth contract against the Auth emulator, when one is running
// (FIREBASE_AUTH_EMULATOR_HOST=127.0.0.1:9099). Every fixture is a new app,
// so each test starts signed out; accounts use fresh addresses.
const emulator = parseEmulatorHost(process.env.FIREBASE_AUTH_EMULATOR_HOST);

describe.skipIf(!emulator)('Auth adapter on the emulator', () => {
  const apps: FirebaseApp[] = [];
  let serial = 0;

  async function make() {
    serial += 1;
    const app = initializeApp({ projectId: emulatorProjectId(), apiKey: 'demo-key' }, `auth-emulator-${serial}`);
    apps.push(app);
    const auth = getAuth(app);
    connectAuthEmulator(auth, `http://${emulator!.host}:${emulator!.port}`, { disableWarnings: true });
    return { auth: new FirebaseAuthAdapter(auth) };
  }

  afterAll(async () => {
    await Promise.all(apps.map((app) => deleteApp(app)));
  });

  authContract('Firebase on the emulator', make);
});
