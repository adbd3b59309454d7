import { BackendError } from '../../backend/errors';
import type { LocalBackend } from '../local_backend';
import type { CallableContext } from '../local_functions';

// The server side of the embedded platform: what the platform's cloud
// functions and back office do in production. Modules register callables and
// autopilot jobs here; they write documents with the server's rights (past
// the access rules that bind the app) in the wire layout the app reads.

export interface PlatformCaller {
  uid: string;
  email: string | null;
}

export type PlatformCallable = (data: Record<string, unknown>, caller: PlatformCaller, context: CallableContext) => unknown;

export interface PlatformServerOptions {
  /** Whether the autopilot (review, dispatch, the customer's answers) runs. */
  autopilot?: boolean;
  /** The server's clock in epoch milliseconds (the store's server time by default); tests replace it. */
  now?: () => number;
}

export class PlatformServer {
  readonly backend: LocalBackend;
  readonly #now: () => number;
  #autopilot: boolean;
  readonly #autopilotListeners = new Set<(on: boolean) => void>();
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  readonly #disposers: (() => void)[] = [];
  /** Methods exposed as `window.__tazuPlatform` in a browser page. */
  readonly devHandle: Record<string, unknown> = {};
  #disposed = false;

  constructor(backend: LocalBackend, options: PlatformServerOptions = {}) {
    this.backend = backend;
    this.#now = options.now ?? (() => backend.documents.serverTime());
    this.#autopilot = options.autopilot === true;
  }

  /** The documents with the platform's rights: the server is not bound by the app's access rules. */
  get documents() {
    return this.backend.adminDocuments;
  }

  now(): number {
    return this.#now();
  }

  get autopilot(): boolean {
    return this.#autopilot;
  }

  setAutopilot(on: boolean): void {
    if (this.#autopilot === on) return;
    this.#autopilot = on;
    for (const listener of [...this.#autopilotListeners]) listener(on);
  }

  /** Calls `listener` now and whenever the autopilot is switched; returns its release. */
  onAutopilot(listener: (on: boolean) => void): () => void {
    this.#autopilotListeners.add(listener);
    listener(this.#autopilot);
    return () => this.#autopilotListeners.delete(listener);
  }

  /**
   * Registers a callable that needs a signed-in caller. The data reaches the
   * handler as a plain map (anything else reads as an empty map).
   */
  callable(name: string, handler: PlatformCallable): void {
    this.backend.functions.register(name, (data, context) => {
      const caller = requireCaller(context);
      const map = data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
      return handler(map, caller, context);
    });
  }

  /** A one-shot timer that dies with the server. */
  later(ms: number, task: () => void | Promise<void>): () => void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      if (this.#disposed) return;
      Promise.resolve()
        .then(task)
        .catch((error: unknown) => console.error('Plataforma embebida: una tarea programada falló.', error));
    }, Math.max(0, ms));
    this.#timers.add(timer);
    return () => {
      clearTimeout(timer);
      this.#timers.delete(timer);
    };
  }

  /**
   * A one-shot timer for a moment of the server's clock (epoch ms). A moment
   * already past runs at once: a step stored before the page closed resumes.
   */
  at(epochMs: number, task: () => void | Promise<void>): () => void {
    return this.later(epochMs - this.now(), task);
  }

  /** Runs `dispose` when the server stops. */
  onDispose(dispose: () => void): void {
    this.#disposers.push(dispose);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.#autopilotListeners.clear();
    for (const dispose of this.#disposers.splice(0).reverse()) {
      try {
        dispose();
      } catch (error) {
        console.error('Plataforma embebida: no se pudo detener un módulo.', error);
      }
    }
  }
}

export function requireCaller(context: CallableContext): PlatformCaller {
  if (!context.auth) throw new BackendError('unauthenticated', 'Inicia sesión para continuar.');
  return { uid: context.auth.uid, email: context.auth.token.email };
}

export function preconditionFailed(message: string): BackendError {
  return new BackendError('failed-precondition', message);
}
