import { sanitizeMessage } from '../../../core/ui/tazu_error_sanitizer';
import { currentBackend, type Backend } from '../../../platform/backend/backend';
import { isBackendError } from '../../../platform/backend/errors';
import { browserPreferences, type PreferencesPort } from '../../../platform/device/preferences';
import { DriverRewardRedemptionResult, DriverRewardsData, DriverRewardsException } from '../models/driver_rewards_data';

const SESSION_EXPIRED = 'Tu sesión expiró. Inicia sesión nuevamente.';
const LOAD_FAILED = 'No pudimos cargar tus recompensas. Inténtalo nuevamente.';
export const REDEMPTION_UNCONFIRMED = 'No pudimos confirmar el canje. Inténtalo nuevamente para verificarlo.';
const SUMMARY_TIMEOUT_MS = 40_000;
const REDEEM_TIMEOUT_MS = 55_000;
export const PENDING_REDEMPTION_PREFIX = 'tazu_driver_pending_redemption_';

const CODE_SENTENCES: ReadonlyMap<string, string> = new Map([
  ['unauthenticated', SESSION_EXPIRED],
  ['permission-denied', 'Tu cuenta no puede realizar esta acción.'],
  ['failed-precondition', 'Esta recompensa todavía no está disponible.'],
  ['resource-exhausted', 'No tienes puntos suficientes para este canje.'],
  ['not-found', 'La recompensa seleccionada ya no está disponible.'],
]);
const OTHER_CODE_SENTENCE = 'No pudimos completar la operación de recompensas.';

// Codes after which the backend has surely not redeemed and will not: the key may go.
const DEFINITIVE_CODES: ReadonlySet<string> = new Set([
  'invalid-argument',
  'unauthenticated',
  'permission-denied',
  'failed-precondition',
  'resource-exhausted',
  'not-found',
  'already-exists',
]);

/**
 * The backend's message when it is a sentence for a person: a bare code word
 * ("internal") or a technical text is not, and then the code's own sentence
 * is used.
 */
function personSentence(error: { code: string; message: string }): string {
  const message = error.message.trim();
  if (message === '' || message.toLowerCase() === error.code.trim().toLowerCase() || /^[a-z0-9_/-]+$/.test(message)) return '';
  return sanitizeMessage(message, '');
}

let lastMicros = 0;

/** Microseconds since the epoch: milliseconds × 1000 plus the monotonic clock's sub-millisecond part, never repeated. */
function nowMicros(): number {
  const sub = typeof performance !== 'undefined' ? Math.floor((performance.now() % 1) * 1000) : 0;
  let micros = Date.now() * 1000 + sub;
  if (micros <= lastMicros) micros = lastMicros + 1;
  lastMicros = micros;
  return micros;
}

/** Loads the driver's rewards summary and redeems catalogue rewards, safe to repeat. */
export class DriverRewardsRepository {
  readonly #backend: Backend;
  readonly #preferences: PreferencesPort;

  constructor(backend: Backend = currentBackend(), preferences: PreferencesPort = browserPreferences()) {
    this.#backend = backend;
    this.#preferences = preferences;
  }

  static _messageForFunctionsError(error: { code: string; message: string }): string {
    return personSentence(error) || (CODE_SENTENCES.get(error.code) ?? OTHER_CODE_SENTENCE);
  }

  async loadSummary(): Promise<DriverRewardsData> {
    if (!this.#backend.auth.currentUser) throw new DriverRewardsException(SESSION_EXPIRED);
    try {
      await this.#backend.functions.call('ensureDriverRewardsProfile', undefined, { timeoutMs: SUMMARY_TIMEOUT_MS });
      const result = await this.#backend.functions.call('getDriverRewardsSummary', undefined, { timeoutMs: SUMMARY_TIMEOUT_MS });
      return DriverRewardsData.fromMap(result);
    } catch (error) {
      if (isBackendError(error)) throw new DriverRewardsException(DriverRewardsRepository._messageForFunctionsError(error));
      throw new DriverRewardsException(LOAD_FAILED);
    }
  }

  async redeemReward(rewardId: string): Promise<DriverRewardRedemptionResult> {
    const user = this.#backend.auth.currentUser;
    if (!user) throw new DriverRewardsException(SESSION_EXPIRED);
    const id = rewardId.trim();
    if (id === '') throw new DriverRewardsException('La recompensa seleccionada no es válida.');
    const pendingKey = `${PENDING_REDEMPTION_PREFIX}${user.uid}_${id}`;
    // A failure of the device's store passes through: nothing is sent without the key saved first.
    const stored = (await this.#preferences.getString(pendingKey))?.trim() ?? '';
    const idempotencyKey = stored !== '' ? stored : `${user.uid}_${id}_${nowMicros()}`;
    await this.#preferences.setString(pendingKey, idempotencyKey);
    let result: unknown;
    try {
      result = await this.#backend.functions.call('redeemDriverReward', { rewardId: id, idempotencyKey }, { timeoutMs: REDEEM_TIMEOUT_MS });
    } catch (error) {
      if (!isBackendError(error)) throw new DriverRewardsException(REDEMPTION_UNCONFIRMED);
      const code = error.code.trim().toLowerCase();
      if (DEFINITIVE_CODES.has(code)) {
        await this.#forget(pendingKey);
        throw new DriverRewardsException(DriverRewardsRepository._messageForFunctionsError(error));
      }
      throw new DriverRewardsException(personSentence(error) || REDEMPTION_UNCONFIRMED);
    }
    await this.#forget(pendingKey);
    return DriverRewardRedemptionResult.fromMap(result);
  }

  async #forget(key: string): Promise<void> {
    try {
      await this.#preferences.remove(key);
    } catch {
      // A key left behind only makes the next attempt ask about the same redemption.
    }
  }
}
