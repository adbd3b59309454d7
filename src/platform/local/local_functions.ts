import type { AuthPort } from '../backend/auth';
import { BackendError } from '../backend/errors';
import type { CallOptions, FunctionsPort } from '../backend/functions';

// Callable functions for the embedded backend: a registry of named handlers
// that behaves, at the caller's side, like a callable endpoint. Data and
// results cross the boundary as JSON would, so neither side can share mutable
// state with the other, and unexpected failures are hidden behind "INTERNAL".

export interface CallableAuthContext {
  uid: string;
  token: { email: string | null };
}

export interface CallableContext {
  /** The signed-in caller, or null when nobody is signed in. */
  auth: CallableAuthContext | null;
  rawRequest?: unknown;
}

export type CallableHandler = (data: unknown, context: CallableContext) => unknown;

export interface LocalFunctionsOptions {
  /** Whose sign-in the calls carry; calls carry no auth without it. */
  auth?: Pick<AuthPort, 'currentUser'>;
  /** Applies when a call names no time limit, like the SDK's 70 seconds. */
  defaultTimeoutMs?: number;
  /**
   * Settles once everything written so far is saved, and rejects (with
   * `unavailable`) when it cannot be: a call answers only after it. Without
   * it a call answers as soon as its handler returns.
   */
  saved?: () => Promise<void>;
}

const DEFAULT_TIMEOUT_MS = 70_000;

export class LocalFunctions implements FunctionsPort {
  readonly region = 'us-central1';
  readonly #handlers = new Map<string, CallableHandler>();
  readonly #auth: Pick<AuthPort, 'currentUser'> | undefined;
  readonly #defaultTimeoutMs: number;
  readonly #saved: (() => Promise<void>) | undefined;
  #hold: Promise<unknown> = Promise.resolve();
  #starters: (() => Promise<unknown>)[] = [];

  constructor(options: LocalFunctionsOptions = {}) {
    this.#auth = options.auth;
    this.#defaultTimeoutMs = options.defaultTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.#saved = options.saved;
  }

  register(name: string, handler: CallableHandler): void {
    if (typeof name !== 'string' || name.trim() === '') {
      throw new BackendError('invalid-argument', 'El nombre de la función no puede estar vacío.');
    }
    this.#handlers.set(name, handler);
  }

  unregister(name: string): void {
    this.#handlers.delete(name);
  }

  /** Calls wait until `ready` settles (the embedded platform registers its handlers while the page starts). */
  holdUntil(ready: Promise<unknown>): void {
    const previous = this.#hold;
    this.#hold = Promise.all([previous, ready.catch(() => undefined)]);
  }

  /** Like `holdUntil` for work that starts late: the first call starts it (`start` must start it only once). */
  holdUntilStarted(start: () => Promise<unknown>): void {
    this.#starters.push(start);
  }

  async call<T = unknown>(name: string, data?: unknown, options: CallOptions = {}): Promise<T> {
    const payload = toWire(data === undefined ? null : data);
    if (this.#starters.length > 0) {
      const starters = this.#starters;
      this.#starters = [];
      for (const start of starters) this.holdUntil(start());
    }
    await this.#hold;
    const handler = typeof name === 'string' ? this.#handlers.get(name) : undefined;
    if (!handler) throw new BackendError('not-found', `No existe la función "${String(name)}".`);
    const user = this.#auth?.currentUser ?? null;
    const context: CallableContext = { auth: user ? { uid: user.uid, token: { email: user.email } } : null };
    const timeoutMs = options.timeoutMs ?? this.#defaultTimeoutMs;

    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new BackendError('deadline-exceeded', 'La operación tardó más de lo esperado.')),
        Math.max(0, timeoutMs),
      );
    });
    // An answer may rest on documents written earlier whose save is still failing (a repeated
    // call that only reads them): it is given only once they and the handler's own writes are saved.
    const saved = this.#saved;
    const run = Promise.resolve()
      .then(() => handler(payload, context))
      .then(async (result) => {
        if (saved) await saved();
        return result;
      });
    let result: unknown;
    try {
      result = await Promise.race([run, deadline]);
    } catch (error) {
      throw toCallerError(name, error);
    } finally {
      clearTimeout(timer);
      // A handler that fails after its deadline must not surface as an unhandled rejection.
      run.catch(() => undefined);
    }
    try {
      return toWire(result) as T;
    } catch (error) {
      console.error(`Funciones locales: "${name}" devolvió datos que no se pueden enviar.`, error);
      throw new BackendError('internal', 'INTERNAL');
    }
  }
}

/** What the caller sees of a handler's failure: its own code, message and details, or "INTERNAL". */
function toCallerError(name: string, error: unknown): BackendError {
  if (error instanceof BackendError) {
    return new BackendError(error.code, error.message, copyDetails(error.details));
  }
  if (typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string') {
    const { code, message, details } = error as { code: string; message?: unknown; details?: unknown };
    return new BackendError(code, typeof message === 'string' ? message : code, copyDetails(details));
  }
  console.error(`Funciones locales: "${name}" falló con un error inesperado.`, error);
  return new BackendError('internal', 'INTERNAL');
}

function copyDetails(details: unknown): unknown {
  if (details === undefined) return undefined;
  try {
    return toWire(details);
  } catch {
    return undefined;
  }
}

/**
 * A copy of `value` as it would arrive through JSON: maps by their own
 * enumerable fields, undefined and non-finite numbers as null.
 */
export function toWire(value: unknown, seen: Set<object> = new Set()): unknown {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'bigint':
    case 'symbol':
      throw new BackendError('invalid-argument', 'Los datos no se pueden enviar como JSON.');
    case 'function':
      return {};
  }
  const object = value as object;
  if (seen.has(object)) throw new BackendError('invalid-argument', 'Los datos contienen una referencia circular.');
  seen.add(object);
  try {
    if (Array.isArray(object)) return object.map((item) => toWire(item, seen));
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(object)) copy[key] = toWire(item, seen);
    return copy;
  } finally {
    seen.delete(object);
  }
}
