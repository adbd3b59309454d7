import { isReservedId } from '../backend/document_ids';
import { BackendError } from '../backend/errors';

// Ids and paths often come from outside input (a push payload, a document
// field). The SDK would silently read "a/b" as two segments, or drop empty
// segments, and so address another document; we refuse them instead.

function quoted(text: string): string {
  const shown = text.length > 80 ? `${text.slice(0, 80)}…` : text;
  return JSON.stringify(shown);
}

/** A single document or collection id: not empty, no "/". Throws synchronously. */
export function checkId(id: unknown, what = 'documento'): string {
  if (typeof id !== 'string' || id.length === 0) {
    throw new BackendError('invalid-argument', `El identificador de ${what} está vacío.`);
  }
  if (id.includes('/')) {
    throw new BackendError('invalid-argument', `El identificador de ${what} ${quoted(id)} no puede contener "/".`);
  }
  // Firestore refuses these, and the SDK breaks on some ("__id__") before it even asks.
  if (isReservedId(id, what === 'colección' ? 'collection' : 'document')) {
    throw new BackendError('invalid-argument', `El identificador de ${what} ${quoted(id)} está reservado: no puede empezar y terminar con "__".`);
  }
  return id;
}

export type FirestorePathKind = 'document' | 'collection';

/** A slash-separated database path with no empty segment and the right number of segments. */
export function checkFirestorePath(path: unknown, kind: FirestorePathKind): string {
  if (typeof path !== 'string' || path.length === 0) {
    throw new BackendError('invalid-argument', 'La ruta de la base de datos está vacía.');
  }
  const segments = path.split('/');
  if (segments.some((segment) => segment.length === 0)) {
    throw new BackendError('invalid-argument', `La ruta ${quoted(path)} tiene un segmento vacío.`);
  }
  segments.forEach((segment, i) => checkId(segment, i % 2 === 0 ? 'colección' : 'documento'));
  const wantsEven = kind === 'document';
  if ((segments.length % 2 === 0) !== wantsEven) {
    throw new BackendError(
      'invalid-argument',
      kind === 'document'
        ? `La ruta ${quoted(path)} no es la de un documento.`
        : `La ruta ${quoted(path)} no es la de una colección.`,
    );
  }
  return path;
}

/** A storage object path: slash-separated, no empty, "." or ".." segment. */
export function checkStoragePath(path: unknown): string {
  if (typeof path !== 'string' || path.length === 0) {
    throw new BackendError('invalid-argument', 'La ruta del archivo está vacía.');
  }
  const bad = path.split('/').find((segment) => segment === '' || segment === '.' || segment === '..');
  if (bad !== undefined) {
    throw new BackendError(
      'invalid-argument',
      bad === '' ? `La ruta del archivo ${quoted(path)} tiene un segmento vacío.` : `La ruta del archivo ${quoted(path)} no puede contener "${bad}".`,
    );
  }
  return path;
}
