/*
 * Runs the shared auth contract, then a table of failing sign-ins and sign-ups, over real SDK
 * calls to an emulator. `make` supplies a separate app for each use, and the apps are deleted
 * together at the end. Enumeration protection is a setting of the whole emulator project, not of
 * an app, so the cases that change it depend on running one after another and on its being
 * restored.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DriverAuthRepository } from '../../features/auth/repositories/driver_auth_repository';
import type { Backend } from '../backend/backend';
import { authContract } from '../backend/contract/auth_contract';
import { emulatorProjectId, parseEmulatorHost } from './emulator_hosts';
import { FirebaseAuthAdapter } from './firebase_auth';

// The auth contract against the Auth emulator that the emulator setup starts
// (or the one FIREBASE_AUTH_EMULATOR_HOST names). Every fixture is a new app,
// so each test starts signed out; accounts use fresh addresses. Projects made
// today have e-mail enumeration protection on, so the contract runs with it;
// the codes without it are checked against the login's sentences.
const emulator = parseEmulatorHost(inject('authEmulatorHost'));

async function setEnumerationProtection(on: boolean): Promise<void> {
  // The `!` on the emulator holds because the hooks and tests that call this belong to a suite
  // that is skipped when no host was parsed.
  const response = await fetch(`http://${emulator!.host}:${emulator!.port}/emulator/v1/projects/${emulatorProjectId()}/config`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: on } }),
  });
  // `fetch` does not reject on an HTTP error status, so without this check the tests would run
  // under the wrong setting.
  if (!response.ok) throw new Error(`the Auth emulator refused its configuration: ${response.status}`);
}

describe.skipIf(!emulator)('Auth adapter on the emulator', () => {
  const apps: FirebaseApp[] = [];
  let serial = 0;

  async function make() {
    serial += 1;
    // The serial gives each app its own name, and with it its own `Auth` instance and session; one
    // shared name would carry a signed-in user into the next test.
    const app = initializeApp({ projectId: emulatorProjectId(), apiKey: 'demo-key' }, `auth-emulator-${serial}`);
    apps.push(app);
    const auth = getAuth(app);
    // Must come before the first request of this `Auth` instance, which would otherwise go to the
    // real service.
    connectAuthEmulator(auth, `http://${emulator!.host}:${emulator!.port}`, { disableWarnings: true });
    return { auth: new FirebaseAuthAdapter(auth) };
  }

  beforeAll(() => setEnumerationProtection(true));

  afterAll(async () => {
    await Promise.all(apps.map((app) => deleteApp(app)));
  });

  authContract('Firebase on the emulator', make, { nullClearsProfileField: false });

  describe('the login sentences for the codes the emulator returns', () => {
    // Only the mapping from code to sentence is used here, so an empty object is enough as the
    // backend.
    const sentences = new DriverAuthRepository({} as Backend);
    // The sentence for an unknown code, used as the baseline that known codes must differ from.
    const generic = sentences.getReadableAuthError('no-such-code');
    // Filled in by the hook below. The table's functions read it when a case runs, not when the
    // table is built.
    let email = '';

    beforeAll(async () => {
      const { auth } = await make();
      // The time in the address keeps it from clashing with accounts left by an earlier run on the
      // same emulator.
      email = `frases.${Date.now().toString(36)}@tazu.test`;
      await auth.createUserWithEmailAndPassword(email, 'secreto123');
      await auth.signOut();
    });
    // The last cases leave protection off, so it is turned back on for whatever uses the emulator
    // next.
    afterAll(() => setEnumerationProtection(true));

    const codeOf = async (attempt: (auth: FirebaseAuthAdapter) => Promise<unknown>) => {
      const { auth } = await make();
      const failure = await attempt(auth).then(
        () => null,
        (error: unknown) => error as { code: string },
      );
      // An attempt that unexpectedly succeeds gives this text, so the comparison fails with a
      // readable message.
      return failure?.code ?? 'no failure';
    };

    it.each([
      [true, 'a wrong password', (auth: FirebaseAuthAdapter) => auth.signInWithEmailAndPassword(email, 'otraClave9'), 'invalid-credential'],
      [true, 'an unknown e-mail', (auth: FirebaseAuthAdapter) => auth.signInWithEmailAndPassword(`nadie.${Date.now()}@tazu.test`, 'secreto123'), 'invalid-credential'],
      [false, 'a wrong password', (auth: FirebaseAuthAdapter) => auth.signInWithEmailAndPassword(email, 'otraClave9'), 'wrong-password'],
      [false, 'an unknown e-mail', (auth: FirebaseAuthAdapter) => auth.signInWithEmailAndPassword(`nadie.${Date.now()}@tazu.test`, 'secreto123'), 'user-not-found'],
      [false, 'a malformed e-mail', (auth: FirebaseAuthAdapter) => auth.signInWithEmailAndPassword('no es correo', 'secreto123'), 'invalid-email'],
      [false, 'an e-mail in use', (auth: FirebaseAuthAdapter) => auth.createUserWithEmailAndPassword(email, 'secreto123'), 'email-already-in-use'],
      [false, 'a short password', (auth: FirebaseAuthAdapter) => auth.createUserWithEmailAndPassword(`corta.${Date.now()}@tazu.test`, '123'), 'weak-password'],
      [false, 'no e-mail', (auth: FirebaseAuthAdapter) => auth.createUserWithEmailAndPassword('', 'secreto123'), 'missing-email'],
    ])('with enumeration protection %s, %s gives %s, which has its own sentence', async (protection, _case, attempt, code) => {
      // Set before every case, since the same wrong password gives `invalid-credential` with
      // protection on and `wrong-password` with it off.
      await setEnumerationProtection(protection);
      expect(await codeOf(attempt)).toBe(code);
      expect(sentences.getReadableAuthError(code)).not.toBe(generic);
    });
  });
});
