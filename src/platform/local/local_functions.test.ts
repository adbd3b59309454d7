/*
 * Runs the shared functions contract against LocalFunctions joined to a LocalAuth, then checks the
 * embedded behaviour on its own: waiting for the save, copying data, turning thrown values into
 * caller errors, and holding calls until late work has started. Handlers are registered by name
 * and reached through call(), so what a test sees is what a caller in the app would get. toWire,
 * which prepares values for sending, is also tested directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONTRACT_CRASH_TEXT, functionsContract } from '../backend/contract/functions_contract';
import { BackendError } from '../backend/errors';
import { LocalAuth } from './local_auth';
import { LocalFunctions, toWire } from './local_functions';

functionsContract('local', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The cost of hashing a password grows with the iterations, so a low count keeps account
  // creation in the contract quick.
  const auth = new LocalAuth({ passwordHashIterations: 1000 });
  await auth.ready();
  const functions = new LocalFunctions({ auth });
  functions.register('contractEcho', (data, { auth: caller }) => ({
    data,
    uid: caller?.uid ?? null,
    email: caller?.token.email ?? null,
  }));
  // The caller chooses the error by sending its code, message and details, so one handler can
  // serve for any code.
  functions.register('contractFail', (data) => {
    const { code, message, details } = data as { code: string; message: string; details?: unknown };
    throw new BackendError(code, message, details);
  });
  functions.register('contractSlow', async (data) => {
    await new Promise((resolve) => setTimeout(resolve, (data as { ms: number }).ms));
    return 'tarde';
  });
  // A plain TypeError carries no code, unlike the BackendError above. Its text is the contract's
  // own constant, so handler and contract agree on it.
  functions.register('contractCrash', () => {
    throw new TypeError(CONTRACT_CRASH_TEXT);
  });
  functions.register('contractRequireUser', (_data, { auth: caller }) => {
    if (!caller) throw new BackendError('unauthenticated', 'Inicia sesión para continuar.');
    return { uid: caller.uid };
  });
  return { functions, auth };
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('LocalFunctions', () => {
  it('answers only once what was written is saved, and fails with unavailable when it cannot be', async () => {
    let save: Promise<void> = Promise.resolve();
    const order: string[] = [];
    // The closure reads the variable at each call, so the test can put another promise in its
    // place between calls.
    const functions = new LocalFunctions({ saved: () => save });
    functions.register('answer', () => {
      order.push('handler');
      return { ok: true };
    });
    functions.register('refuse', () => {
      throw new BackendError('failed-precondition', 'No se puede.');
    });

    let finish!: () => void;
    // The entry is pushed inside the promise that the call waits for, so "saved" must come before
    // "answered" if the call really waits.
    save = new Promise<void>((resolve) => (finish = resolve)).then(() => void order.push('saved'));
    const answered = functions.call('answer').then((result) => {
      order.push('answered');
      return result;
    });
    // The pause gives the call time to run its handler and, if it did not wait for the save, to
    // answer too early.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual(['handler']);
    finish();
    await expect(answered).resolves.toEqual({ ok: true });
    expect(order).toEqual(['handler', 'saved', 'answered']);

    save = Promise.reject(new BackendError('unavailable', 'No se pudieron guardar los documentos en este dispositivo.'));
    // This keeps the rejection from being reported as unhandled before a call awaits it; the
    // promise in the variable still rejects.
    save.catch(() => undefined);
    await expect(functions.call('answer')).rejects.toMatchObject({ code: 'unavailable' });
    // A refusal reports no state, so it does not wait for the save.
    await expect(functions.call('refuse')).rejects.toMatchObject({ code: 'failed-precondition' });
  });

  it('copies data and results so that neither side shares objects with the other', async () => {
    const functions = new LocalFunctions();
    const kept: { last?: { items: string[] } } = {};
    const shared = { items: ['a'] };
    // The handler keeps the object it received and returns one it goes on holding, so sharing in
    // either direction would show in the assertions below.
    functions.register('keep', (data) => {
      kept.last = data as { items: string[] };
      return shared;
    });
    const sent = { items: ['x'] };
    const answer = await functions.call<{ items: string[] }>('keep', sent);

    // Both changes are made after the call has finished. Without copies, the kept data would read
    // x and "changed by caller", and the handler's own object would have grown likewise.
    sent.items.push('changed by caller');
    answer.items.push('changed by caller');
    expect(kept.last).toEqual({ items: ['x'] });
    expect(shared).toEqual({ items: ['a'] });
  });

  it('passes on a thrown object with a code, and its details, as the caller error', async () => {
    const functions = new LocalFunctions();
    functions.register('plain', async () => {
      // The thrown value is a plain object, not an Error: its code is enough for it to reach the
      // caller.
      throw { code: 'resource-exhausted', message: 'Demasiadas solicitudes.', details: { retryAfter: 3 } };
    });
    functions.register('bare', () => {
      throw { code: 'aborted' };
    });
    await expect(functions.call('plain')).rejects.toMatchObject({
      code: 'resource-exhausted',
      message: 'Demasiadas solicitudes.',
      details: { retryAfter: 3 },
    });
    // Where no message was thrown, the code takes its place.
    await expect(functions.call('bare')).rejects.toMatchObject({ code: 'aborted', message: 'aborted' });
  });

  it('hides a result that cannot be sent behind "INTERNAL"', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const functions = new LocalFunctions();
    // The handler itself succeeds. The failure lies in the bigint it returns, which JSON has no
    // form for, and the caller learns nothing of that cause.
    functions.register('bigint', () => ({ total: 10n }));
    await expect(functions.call('bigint')).rejects.toMatchObject({ code: 'internal', message: 'INTERNAL' });
  });

  it('refuses data that cannot be sent before running the handler', async () => {
    const functions = new LocalFunctions();
    const handler = vi.fn();
    functions.register('echo', handler);
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // Unsendable data counts as the caller's mistake, hence invalid-argument, whereas an
    // unsendable result is reported as internal.
    await expect(functions.call('echo', circular)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(handler).not.toHaveBeenCalled();
  });

  it('stops answering for a function once it is unregistered', async () => {
    const functions = new LocalFunctions();
    functions.register('ping', () => 'pong');
    await expect(functions.call('ping')).resolves.toBe('pong');
    functions.unregister('ping');
    await expect(functions.call('ping')).rejects.toMatchObject({ code: 'not-found' });
  });

  it('answers null for a handler that returns nothing', async () => {
    const functions = new LocalFunctions();
    functions.register('nothing', () => undefined);
    // The caller gets null and not undefined, in line with how toWire treats undefined fields.
    await expect(functions.call('nothing')).resolves.toBeNull();
  });
});

// The shared-object case sets a limit on the check for cycles: meeting the same object twice side
// by side is allowed, and only an object that contains itself must be refused.
describe('toWire', () => {
  it.each([
    ['undefined fields become null', { a: undefined, b: 1 }, { a: null, b: 1 }],
    ['non-finite numbers become null', [NaN, Infinity, -0.5], [null, null, -0.5]],
    ['shared, non-circular objects are copied twice', (() => { const s = { v: 1 }; return [s, s]; })(), [{ v: 1 }, { v: 1 }]],
    ['class instances keep their own fields', new (class { seconds = 5; nanoseconds = 0; })(), { seconds: 5, nanoseconds: 0 }],
  ])('%s', (_case, input, expected) => {
    expect(toWire(input)).toEqual(expected);
  });
});

describe('calls held for work that starts late', () => {
  it('starts the work with the first call only, and every call waits for it', async () => {
    const functions = new LocalFunctions();
    let finish: () => void = () => {};
    const start = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          finish = () => {
            // The function is registered before the start resolves, so the held calls find it when
            // they go on. Neither could have found it when it was made.
            functions.register('late', () => 'listo');
            resolve();
          };
        }),
    );
    functions.holdUntilStarted(start);
    await Promise.resolve();
    // Handing over the start function must not run it, even after pending microtasks have had a
    // turn.
    expect(start).not.toHaveBeenCalled();

    const first = functions.call('late');
    const second = functions.call('late');
    // Nothing is awaited between the calls and this check, so the first call has to begin the work
    // synchronously and the second has to join it.
    expect(start).toHaveBeenCalledTimes(1);
    finish();
    await expect(Promise.all([first, second])).resolves.toEqual(['listo', 'listo']);
    await expect(functions.call('late')).resolves.toBe('listo');
    // A call made after the work has finished must not start it again.
    expect(start).toHaveBeenCalledTimes(1);
  });
});
