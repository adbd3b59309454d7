import { describe, expect, it } from 'vitest';
import type { AuthPort } from '../auth';
import type { FunctionsPort } from '../functions';

// How callable functions behave at the caller's side, written once against
// the port. The backend under test must serve these functions:
// - "contractEcho": returns `{ data, uid, email }`, the data it received and
//   the caller's uid and e-mail (null when nobody is signed in);
// - "contractFail": fails with the `code`, `message` and `details` it receives;
// - "contractSlow": answers "tarde" after `data.ms` milliseconds;
// - "contractCrash": throws an ordinary error whose text must not reach the caller;
// - "contractRequireUser": fails with `unauthenticated` and "Inicia sesión para
//   continuar." without a signed-in caller, else returns `{ uid }`.

export const CONTRACT_CRASH_TEXT = 'TypeError at /srv/functions/index.js:42 secreto interno';

export interface FunctionsContractFixture {
  functions: FunctionsPort;
  /** Signs callers in and out; its accounts must be the ones the functions see. */
  auth: AuthPort;
}

export interface FunctionsContractOptions {
  /** The same port aimed at an address where nothing listens; the unreachable-server case is skipped without it. */
  makeUnreachable?: () => Promise<FunctionsPort>;
}

let serial = 0;

export function functionsContract(label: string, make: () => Promise<FunctionsContractFixture>, options: FunctionsContractOptions = {}): void {
  describe(`functions contract: ${label}`, () => {
    it.skipIf(!options.makeUnreachable)('fails with unavailable, its code as the message, when no server answers', async () => {
      const functions = await options.makeUnreachable!();
      const failure = await functions.call('contractEcho', {}).catch((error: unknown) => error);
      expect(failure).toMatchObject({ code: 'unavailable', message: 'unavailable' });
    });

    it('runs in region us-central1 and returns what the function answers', async () => {
      const { functions } = await make();
      expect(functions.region).toBe('us-central1');
      const data = { taskId: 't-1', amount: 12.5, stops: [{ lat: -0.18, lng: -78.48 }], note: null };
      await expect(functions.call('contractEcho', data)).resolves.toEqual({ data, uid: null, email: null });
    });

    it('fails with not-found for a function that does not exist', async () => {
      const { functions } = await make();
      await expect(functions.call('contractNoSuchFunction', {})).rejects.toMatchObject({ code: 'not-found' });
    });

    it.each([
      ['failed-precondition', 'La oferta ya no está disponible.', { offerId: 'o-1', reasons: ['expired'] }],
      ['invalid-argument', 'Revisa el límite de adelanto ingresado.', { field: 'cashAdvanceLimit', minimum: 1 }],
      ['permission-denied', 'No puedes aceptar esta oferta.', undefined],
      ['already-exists', 'Ya tienes una tarea activa.', { taskId: 't-9' }],
    ])('hands the caller the code %s with its message and details unchanged', async (code, message, details) => {
      const { functions } = await make();
      const request = details === undefined ? { code, message } : { code, message, details };
      const failure = await functions.call('contractFail', request).catch((error: unknown) => error);
      expect(failure).toMatchObject({ code, message });
      expect((failure as { details?: unknown }).details).toEqual(details);
      expect(String((failure as { code: string }).code)).not.toContain('/');
    });

    it('hides the text of an unexpected failure behind "INTERNAL"', async () => {
      const { functions } = await make();
      const failure = await functions.call('contractCrash', {}).catch((error: unknown) => error);
      expect(failure).toMatchObject({ code: 'internal', message: 'INTERNAL' });
      expect(JSON.stringify(failure)).not.toContain('secreto');
      expect(String((failure as Error).message)).not.toContain('secreto');
    });

    it('tells the function who calls: the signed-in user, and nobody after sign-out', async () => {
      const { functions, auth } = await make();
      serial += 1;
      const email = `funciones.${Date.now().toString(36)}.${serial}@tazu.test`;
      const user = await auth.createUserWithEmailAndPassword(email, 'secreto123');
      await expect(functions.call('contractEcho', {})).resolves.toMatchObject({ uid: user.uid, email });

      await auth.signOut();
      await expect(functions.call('contractEcho', {})).resolves.toMatchObject({ uid: null, email: null });
    });

    it('refuses a callable that needs a user when nobody is signed in, and serves the user once signed in', async () => {
      const { functions, auth } = await make();
      await expect(functions.call('contractRequireUser', {})).rejects.toMatchObject({ code: 'unauthenticated', message: 'Inicia sesión para continuar.' });
      serial += 1;
      const user = await auth.createUserWithEmailAndPassword(`requiere.${Date.now().toString(36)}.${serial}@tazu.test`, 'secreto123');
      await expect(functions.call('contractRequireUser', {})).resolves.toEqual({ uid: user.uid });
      await auth.signOut();
    });

    it('fails with deadline-exceeded when the function takes longer than the time limit', async () => {
      const { functions } = await make();
      await expect(functions.call('contractSlow', { ms: 500 }, { timeoutMs: 50 })).rejects.toMatchObject({
        code: 'deadline-exceeded',
      });
      // The first call still holds its instance, so this one may wait for a
      // new one to start (about two seconds on the Functions emulator).
      await expect(functions.call('contractSlow', { ms: 5 }, { timeoutMs: 10_000 })).resolves.toBe('tarde');
    });
  });
}
