import type { AppCheckPort } from '../backend/app_check';
import { BackendError } from '../backend/errors';

// The embedded backend needs no attestation; tests can make start-up meet a
// provider that fails.

export interface LocalAppCheckOptions {
  /** When true, `activate` rejects as a provider that cannot start would. */
  fails?: boolean;
}

export class LocalAppCheck implements AppCheckPort {
  readonly #fails: boolean;
  #activated = false;

  constructor(options: LocalAppCheckOptions = {}) {
    this.#fails = options.fails ?? false;
  }

  get activated(): boolean {
    return this.#activated;
  }

  async activate(): Promise<void> {
    if (this.#fails) {
      throw new BackendError('unavailable', 'No se pudo iniciar la verificación de la app.');
    }
    this.#activated = true;
  }
}
