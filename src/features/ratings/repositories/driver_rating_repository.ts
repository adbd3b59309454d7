// Sends the driver's rating of a customer through "submitRideRating".

import type { Backend } from '../../../platform/backend/backend';
import { currentBackend } from '../../../platform/backend/backend';
import { isBackendError, type BackendError } from '../../../platform/backend/errors';
import { sanitizeMessage } from '../../../core/ui/tazu_error_sanitizer';
import { DriverRatingException, type DriverSubmitUserRatingInput } from '../models/driver_rating';

export const DriverRatingMessages = {
  sessionExpired: 'Tu sesión expiró. Inicia sesión nuevamente.',
  packageNotFound: 'No encontramos el paquete para guardar la calificación.',
  rideNotFound: 'No encontramos el viaje para guardar la calificación.',
  invalidStars: 'Selecciona una calificación válida.',
  refused: 'No pudimos guardar la calificación.',
  failed: 'No pudimos guardar la calificación. Inténtalo nuevamente.',
} as const;

/**
 * Passed to sanitizeMessage as its second argument and compared with the result: getting this lone
 * NUL back means the text must not be shown. A real message would hardly consist of it, so the two
 * outcomes stay distinct.
 */
const TECHNICAL = '\u0000';

/**
 * A text worth showing: not empty, not just the error's code (the web SDK
 * answers "internal" or "deadline-exceeded" when the server sent no message)
 * and nothing the sanitiser finds technical.
 */
function shownText(text: string, code: string): string {
  const clean = text.trim();
  if (clean === '' || clean.toLowerCase() === code.toLowerCase()) return '';
  return sanitizeMessage(clean, TECHNICAL) === TECHNICAL ? '' : clean;
}

/**
 * Details arrive as unknown, so each usable shape is tested in turn. The null check is needed
 * because typeof null is also 'object'. Any other shape gives '', which shownText turns down.
 */
function detailsText(details: unknown): string {
  if (typeof details === 'string') return details;
  if (typeof details === 'number' || typeof details === 'boolean') return String(details);
  if (typeof details === 'object' && details !== null && typeof (details as { message?: unknown }).message === 'string') {
    return (details as { message: string }).message;
  }
  return '';
}

export class DriverRatingRepository {
  readonly #backend: Pick<Backend, 'auth' | 'functions'>;

  constructor(backend: Pick<Backend, 'auth' | 'functions'> = currentBackend()) {
    this.#backend = backend;
  }

  /**
   * Session, task id and stars are checked in that order before anything is sent, and the first
   * failure decides the message.
   */
  async submitUserRating(input: DriverSubmitUserRatingInput): Promise<void> {
    if (!this.#backend.auth.currentUser) throw new DriverRatingException(DriverRatingMessages.sessionExpired);
    if (input.serviceId === '') {
      throw new DriverRatingException(input.cleanServiceType === 'package' ? DriverRatingMessages.packageNotFound : DriverRatingMessages.rideNotFound);
    }
    // isInteger turns down NaN and fractions such as 4.5, which the range test alone would let
    // through or miss.
    if (!Number.isInteger(input.stars) || input.stars < 1 || input.stars > 5) {
      throw new DriverRatingException(DriverRatingMessages.invalidStars);
    }
    try {
      await this.#backend.functions.call('submitRideRating', input.toCallablePayload());
    } catch (error) {
      // The || matters: an unusable text comes back as '', not null. A BackendError('unavailable',
      // '') without details therefore ends as the refused message.
      if (isBackendError(error)) throw new DriverRatingException(this._cleanFunctionMessage(error) || DriverRatingMessages.refused);
      throw new DriverRatingException(DriverRatingMessages.failed);
    }
  }

  /**
   * The error's own message wins; its details are read only when that message is not worth
   * showing.
   */
  _cleanFunctionMessage(error: BackendError): string {
    return shownText(error.message ?? '', error.code) || shownText(detailsText(error.details), error.code);
  }
}
