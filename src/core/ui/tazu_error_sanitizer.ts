// Turns any error or backend text into a sentence a driver can read.
//
// Session, permission, time-out, connectivity and quota problems become fixed
// Spanish sentences; anything that looks technical becomes the caller's
// fallback; everything else is shown as written, without its exception prefix
// and cut to 260 characters.

import { isBackendError } from '../../platform/backend/errors';

/** Exception prefixes stripped from the start of a text, each once, in this order. */
const EXCEPTION_PREFIXES = ['Exception: ', 'FirebaseException: ', 'FirebaseFunctionsException: ', 'PlatformException: '];

const MAX_LENGTH = 260;

interface SentenceRule {
  readonly words: readonly string[];
  readonly sentence: string;
}

/** Tested in this order against the lower-cased text; the first match decides. */
const SENTENCE_RULES: readonly SentenceRule[] = [
  { words: ['unauthenticated', 'user-not-found', 'token-expired'], sentence: 'Tu sesión expiró. Inicia sesión nuevamente.' },
  { words: ['permission-denied', 'permission_denied'], sentence: 'No tienes permiso para realizar esta acción.' },
  { words: ['deadline-exceeded', 'timeout', 'timed out'], sentence: 'La operación tardó más de lo esperado. Intenta nuevamente.' },
  { words: ['network', 'socketexception', 'host lookup', 'unavailable'], sentence: 'No pudimos conectarnos. Revisa tu internet e intenta nuevamente.' },
  { words: ['resource-exhausted'], sentence: 'TAZU está procesando muchas solicitudes. Intenta nuevamente en unos segundos.' },
];

/**
 * Texts that only our client libraries and the runtime write; a text holding
 * one of them is replaced by the fallback. Matched in lower case.
 */
export const TECHNICAL_MARKERS: readonly string[] = [
  // The Firebase JS SDK: `FirebaseError: Firebase: Error (auth/…)` and the
  // service prefixes of its error codes.
  'firebaseerror',
  'firebase: error',
  'functions/',
  'firestore/',
  'storage/',
  'auth/',
  // The backend ports' own error class (see `errorText`).
  'backenderror',
  'stack trace',
  // The runtime's error kinds and their standard texts: type errors,
  // missing methods, failed null checks, invalid arguments.
  'typeerror',
  'referenceerror',
  'rangeerror',
  'syntaxerror',
  'is not a function',
  'is not defined',
  'cannot read properties of undefined',
  'cannot read properties of null',
  'cannot set properties of undefined',
  'cannot set properties of null',
  'undefined is not an object',
  'null is not an object',
  '[object object]',
  // Where the runtime writes script and library paths in stack traces.
  'file://',
  'http://localhost',
  'http://127.0.0.1',
  'node_modules/',
  'chrome-extension://',
];

/** A stack-trace frame line: `    at fn (url:12:34)` or `    at url:12:34`. */
const STACK_FRAME = /^\s*at\s.*:\d+(?::\d+)?\)?\s*$/m;

function looksTechnical(lower: string): boolean {
  return TECHNICAL_MARKERS.some((marker) => lower.includes(marker)) || STACK_FRAME.test(lower);
}

function stripPrefixes(text: string): string {
  let result = text;
  for (const prefix of EXCEPTION_PREFIXES) {
    if (result.startsWith(prefix)) {
      result = result.slice(prefix.length).trim();
    } else if (result === prefix.trimEnd()) {
      // A bare prefix has lost its trailing blank to the first trim.
      result = '';
    }
  }
  return result;
}

/** The text to show for a message, or the fallback. Never throws. */
export function sanitizeMessage(message: string | null | undefined, fallback: string): string {
  const trimmed = typeof message === 'string' ? message.trim() : '';
  if (trimmed.length === 0) return fallback;
  const text = stripPrefixes(trimmed);
  const lower = text.toLowerCase();
  for (const rule of SENTENCE_RULES) {
    if (rule.words.some((word) => lower.includes(word))) return rule.sentence;
  }
  if (looksTechnical(lower)) return fallback;
  const shown = text.length > MAX_LENGTH ? text.slice(0, MAX_LENGTH).trim() : text;
  return shown.length > 0 ? shown : fallback;
}

const RUNTIME_ERROR_NAMES = new Set(['TypeError', 'ReferenceError', 'RangeError', 'SyntaxError', 'EvalError', 'URIError', 'FirebaseError']);

/**
 * The text form of an error. An app error shows its message; runtime errors
 * and SDK errors keep their name so they read as technical; a backend error
 * carries its code, so session and connectivity codes get their sentence and
 * any other code reads as technical (its message is the service's, not ours).
 */
export function errorText(error: unknown): string {
  try {
    if (error === null || error === undefined) return '';
    if (typeof error === 'string') return error;
    if (isBackendError(error)) return `BackendError [${error.code}]: ${error.message}`;
    if (error instanceof Error) {
      return RUNTIME_ERROR_NAMES.has(error.name) ? `${error.name}: ${error.message}` : error.message;
    }
    if (typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
      return (error as { message: string }).message;
    }
    return String(error);
  } catch {
    return '';
  }
}

/** `sanitizeMessage` of the error's text form. Never throws. */
export function friendlyError(error: unknown, fallback: string): string {
  return sanitizeMessage(errorText(error), fallback);
}
