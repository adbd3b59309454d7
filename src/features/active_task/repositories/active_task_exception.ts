// The one error type of the active task repository: a Spanish sentence shown
// to the driver unchanged, and the rule that turns a failed callable's message
// into such a sentence (or into nothing, so the caller uses its own).

import { TECHNICAL_MARKERS } from '../../../core/ui/tazu_error_sanitizer';
import { bareErrorCode } from '../../../platform/backend/errors';
import { ownEntry } from '../../../shared/utils/lookup_table';

export class ActiveTaskException extends Error {
  /** The bare code of the callable failure it was made from; empty otherwise. */
  declare readonly code: string;

  constructor(message: string, code = '') {
    super(message);
    this.name = 'ActiveTaskException';
    // Not enumerable: two exceptions with the same sentence still compare equal.
    Object.defineProperty(this, 'code', { value: code, enumerable: false });
  }
}

const DROPPED_WORDS: readonly string[] = ['[firebase_', 'stack trace', 'typeerror', 'nosuchmethoderror', ...TECHNICAL_MARKERS];

const MAX_LENGTH = 260;

const SENTENCE_BY_CODE: Readonly<Record<string, string>> = {
  unauthenticated: 'Tu sesión expiró. Inicia sesión nuevamente.',
  'permission-denied': 'Tu cuenta no puede realizar esta acción.',
  'not-found': 'La orden o la oferta ya no está disponible.',
  'already-exists': 'Esta acción ya fue registrada. Actualiza la pantalla para continuar.',
  aborted: 'TAZU ya está procesando esta acción. Espera unos segundos.',
  'deadline-exceeded': 'No pudimos conectarnos con TAZU. Revisa tu conexión e intenta nuevamente.',
  unavailable: 'No pudimos conectarnos con TAZU. Revisa tu conexión e intenta nuevamente.',
  'resource-exhausted': 'TAZU está procesando muchas solicitudes. Intenta nuevamente en unos segundos.',
};

export interface CallableErrorLike {
  readonly code?: unknown;
  readonly message?: unknown;
}

/** Whether a failure came from a callable (it carries a code), as opposed to the transport or our own code. */
export function isCallableError(error: unknown): error is CallableErrorLike & { code: string } {
  return typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string';
}

/** The backend's sentence, cleaned; else one by the error code; else "" (the caller falls back). */
export function cleanFunctionMessage(error: CallableErrorLike): string {
  let text = typeof error.message === 'string' ? error.message.trim() : '';
  const lower = text.toLowerCase();
  const code = bareErrorCode(typeof error.code === 'string' ? error.code.trim().toLowerCase() : '');
  // The web clients fill a missing message with the code itself ("unavailable", "INTERNAL").
  if (DROPPED_WORDS.some((word) => lower.includes(word)) || lower.replace(/_/g, '-') === code) text = '';
  if (text.length > MAX_LENGTH) text = text.slice(0, MAX_LENGTH).trim();
  if (text !== '') return text;
  return ownEntry(SENTENCE_BY_CODE, code) ?? '';
}
