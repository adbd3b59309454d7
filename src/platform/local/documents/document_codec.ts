/*
 * Turns stored document values into a form that can be saved, and back again with every shape
 * checked. Encoding and decoding each recurse between a value function and a map function, since
 * maps hold values and values may be maps. On top of that pair sit two envelopes, one for a single
 * document and one for a whole state, both stamped with the same version. Decoding treats its
 * input as unknown: bad data raises DamagedStateError, which the whole-state reader catches per
 * document so that one bad entry does not lose the rest.
 */
import { GeoPoint, Timestamp } from '../../backend/values';
import { base64ToBytes, bytesToBase64 } from '../local_bytes';
import { checkDocumentPath } from './document_paths';
import { StoredReference, newMap, type StoredMap, type StoredValue } from './document_values';

// The saved form of the documents: plain arrays, strings, numbers and
// one-key tagged objects, so it survives both structured cloning (IndexedDB)
// and JSON. Maps are saved as [key, value] pairs so no field name can be
// mistaken for a tag.

export const STATE_FORMAT = 'tazu-local-documents';
/**
 * Compared strictly when reading both envelopes, so raising it makes everything saved before
 * unreadable unless the readers learn the old number.
 */
export const STATE_VERSION = 1;

/**
 * The map { a: 1, b: [-0] } becomes { $m: [["a", 1], ["b", [{ $n: "-0" }]]] }. A new tag needs a
 * branch in both encodeValue and decodeValue.
 */
export type EncodedValue =
  | null
  | boolean
  | number
  | string
  | EncodedValue[]
  | { $n: 'NaN' | 'Infinity' | '-Infinity' | '-0' }
  | { $t: [number, number] }
  | { $g: [number, number] }
  | { $b: string }
  | { $r: string }
  | { $m: [string, EncodedValue][] };

export interface EncodedState {
  format: typeof STATE_FORMAT;
  version: typeof STATE_VERSION;
  documents: [string, [string, EncodedValue][]][];
}

/**
 * A class of its own, so decodeState can tell bad data from other failures, which it rethrows.
 */
export class DamagedStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DamagedStateError';
  }
}

export function encodeValue(value: StoredValue): EncodedValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    // JSON would write NaN and the infinities as null and -0 as 0, so these four are tagged.
    if (Number.isNaN(value)) return { $n: 'NaN' };
    if (value === Infinity) return { $n: 'Infinity' };
    if (value === -Infinity) return { $n: '-Infinity' };
    // -0 === 0 is true, so only Object.is tells them apart.
    if (Object.is(value, -0)) return { $n: '-0' };
    return value;
  }
  if (value instanceof Timestamp) return { $t: [value.seconds, value.nanoseconds] };
  if (value instanceof GeoPoint) return { $g: [value.latitude, value.longitude] };
  if (value instanceof Uint8Array) return { $b: bytesToBase64(value) };
  if (value instanceof StoredReference) return { $r: value.path };
  if (Array.isArray(value)) return value.map(encodeValue);
  // Whatever matched no case above is taken for a map, so a new kind of stored value must be
  // tested before this line.
  return { $m: encodeMap(value) };
}

export function encodeMap(map: StoredMap): [string, EncodedValue][] {
  return Object.keys(map).map((key) => [key, encodeValue(map[key])]);
}

const SPECIAL_NUMBERS: Record<string, number> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };

function isNumberPair(value: unknown): value is [number, number] {
  return Array.isArray(value) && value.length === 2 && typeof value[0] === 'number' && typeof value[1] === 'number';
}

/**
 * Deeper than any value a write accepts; a saved value nested further is
 * damaged, and refusing it keeps decoding off the stack's end.
 */
const MAX_DECODE_DEPTH = 64;

/** Throws DamagedStateError for anything this codec did not write. */
export function decodeValue(raw: unknown, depth = 0): StoredValue {
  if (raw === null || typeof raw === 'boolean' || typeof raw === 'string') return raw;
  if (typeof raw === 'number') {
    // The encoder tags these numbers, so a bare one was not written by it.
    if (!Number.isFinite(raw)) throw new DamagedStateError('número no finito sin marcar');
    return raw;
  }
  // Checked after the scalars: an array at depth 64 is accepted and may hold strings, but an array
  // inside it, at 65, is refused.
  if (depth > MAX_DECODE_DEPTH) throw new DamagedStateError('valor anidado demasiado hondo');
  // The arrow function matters: passing decodeValue straight to map would hand it the index as the
  // depth.
  if (Array.isArray(raw)) return raw.map((item) => decodeValue(item, depth + 1));
  if (typeof raw !== 'object') throw new DamagedStateError(`valor de tipo ${typeof raw}`);
  const keys = Object.keys(raw);
  if (keys.length !== 1) throw new DamagedStateError('objeto sin marca de tipo');
  const tagged = raw as Record<string, unknown>;
  try {
    switch (keys[0]) {
      case '$n':
        // Object.hasOwn keeps inherited names such as "constructor" from being looked up as
        // numbers.
        if (typeof tagged.$n === 'string' && Object.hasOwn(SPECIAL_NUMBERS, tagged.$n)) return SPECIAL_NUMBERS[tagged.$n];
        break;
      case '$t':
        if (isNumberPair(tagged.$t)) return new Timestamp(tagged.$t[0], tagged.$t[1]);
        break;
      case '$g':
        if (isNumberPair(tagged.$g)) return new GeoPoint(tagged.$g[0], tagged.$g[1]);
        break;
      case '$b':
        if (typeof tagged.$b === 'string') return base64ToBytes(tagged.$b);
        break;
      case '$r':
        if (typeof tagged.$r === 'string') return new StoredReference(checkDocumentPath(tagged.$r));
        break;
      case '$m':
        // A nested map uses two levels, one here and one for each field's value, while an array
        // uses one.
        return decodeMap(tagged.$m, depth + 1);
    }
  } catch (error) {
    // Damage found deeper down keeps its own message; errors from the constructors, the base64
    // reader or the path check become damage too.
    if (error instanceof DamagedStateError) throw error;
    throw new DamagedStateError(`valor ${keys[0]} no válido: ${(error as Error).message}`);
  }
  // Reached by an unknown tag, or a known one whose content has the wrong shape.
  throw new DamagedStateError(`valor ${keys[0]} no válido`);
}

export function decodeMap(raw: unknown, depth = 0): StoredMap {
  if (!Array.isArray(raw)) throw new DamagedStateError('mapa sin lista de campos');
  if (depth > MAX_DECODE_DEPTH) throw new DamagedStateError('mapa anidado demasiado hondo');
  const map = newMap();
  for (const pair of raw) {
    // An empty field name counts as damage and fails the whole map.
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string' || pair[0] === '') {
      throw new DamagedStateError('campo de mapa no válido');
    }
    map[pair[0]] = decodeValue(pair[1], depth + 1);
  }
  return map;
}

/** The saved record of one document. */
export interface DocumentRecord {
  v: typeof STATE_VERSION;
  fields: [string, EncodedValue][];
}

export function encodeDocumentRecord(data: StoredMap): DocumentRecord {
  return { v: STATE_VERSION, fields: encodeMap(data) };
}

/** Throws DamagedStateError for a record this codec did not write. */
export function decodeDocumentRecord(raw: unknown): StoredMap {
  if (typeof raw !== 'object' || raw === null || (raw as Partial<DocumentRecord>).v !== STATE_VERSION) {
    throw new DamagedStateError('registro de documento desconocido');
  }
  // Missing fields are caught in decodeMap, which refuses anything but an array.
  return decodeMap((raw as DocumentRecord).fields);
}

export function encodeState(documents: [string, [string, EncodedValue][]][]): EncodedState {
  return { format: STATE_FORMAT, version: STATE_VERSION, documents };
}

export interface DecodedState {
  documents: [string, StoredMap][];
  /** Paths (or positions) of documents that could not be read and were left out. */
  damaged: string[];
}

/** The saved documents; throws DamagedStateError when the envelope itself is unreadable. */
export function decodeState(raw: unknown): DecodedState {
  if (typeof raw !== 'object' || raw === null) throw new DamagedStateError('el estado guardado no es un objeto');
  const state = raw as Partial<EncodedState>;
  if (state.format !== STATE_FORMAT || state.version !== STATE_VERSION || !Array.isArray(state.documents)) {
    throw new DamagedStateError('formato de estado desconocido');
  }
  const documents: [string, StoredMap][] = [];
  const damaged: string[] = [];
  state.documents.forEach((entry: unknown, index) => {
    // Chosen before validation so that a broken entry can still be named: without a text path, the
    // third entry is reported as "#2".
    const path = Array.isArray(entry) && typeof entry[0] === 'string' ? entry[0] : `#${index}`;
    try {
      if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string') {
        throw new DamagedStateError('entrada de documento no válida');
      }
      // decodeMap throws before the push, so a document with one bad field is left out whole,
      // never half read.
      documents.push([entry[0], decodeMap(entry[1])]);
    } catch (error) {
      if (!(error instanceof DamagedStateError)) throw error;
      damaged.push(path);
    }
  });
  return { documents, damaged };
}
