import { isReservedId } from '../../backend/document_ids';
import { BackendError } from '../../backend/errors';

// Ids and paths are checked before they address anything: an id that comes
// from outside input must not reach another collection or document.

export function checkId(id: unknown, what: 'documento' | 'colección'): string {
  if (typeof id !== 'string' || id === '') {
    throw new BackendError('invalid-argument', `El id de ${what} no puede estar vacío.`);
  }
  if (id.includes('/')) {
    throw new BackendError('invalid-argument', `El id de ${what} no puede contener "/": "${id}".`);
  }
  if (id === '.' || id === '..') {
    throw new BackendError('invalid-argument', `Id de ${what} no válido: "${id}".`);
  }
  if (isReservedId(id, what === 'documento' ? 'document' : 'collection')) {
    throw new BackendError('invalid-argument', `El id de ${what} "${id}" está reservado: no puede empezar y terminar con "__".`);
  }
  if (utf8Bytes(id) > MAX_ID_BYTES) {
    throw new BackendError('invalid-argument', `El id de ${what} supera los ${MAX_ID_BYTES.toLocaleString('es')} bytes.`);
  }
  return id;
}

const MAX_ID_BYTES = 1500;

function utf8Bytes(text: string): number {
  // Only long ids need counting: none under 375 units can pass 1,500 bytes.
  return text.length * 4 <= MAX_ID_BYTES ? text.length : new TextEncoder().encode(text).length;
}

function segmentsOf(path: unknown, what: string): string[] {
  if (typeof path !== 'string' || path === '') {
    throw new BackendError('invalid-argument', `La ruta de ${what} no puede estar vacía.`);
  }
  const segments = path.split('/');
  segments.forEach((segment, i) => checkId(segment, i % 2 === 0 ? 'colección' : 'documento'));
  return segments;
}

/** A collection path has an odd number of segments: "a", "a/b/c". */
export function checkCollectionPath(path: unknown): string {
  const segments = segmentsOf(path, 'colección');
  if (segments.length % 2 !== 1) {
    throw new BackendError('invalid-argument', `"${String(path)}" no es la ruta de una colección.`);
  }
  return path as string;
}

/** A document path has an even number of segments: "a/b", "a/b/c/d". */
export function checkDocumentPath(path: unknown): string {
  const segments = segmentsOf(path, 'documento');
  if (segments.length % 2 !== 0) {
    throw new BackendError('invalid-argument', `"${String(path)}" no es la ruta de un documento.`);
  }
  return path as string;
}
