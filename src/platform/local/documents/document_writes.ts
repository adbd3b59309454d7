import { BackendError } from '../../backend/errors';
import { isFieldValue, isPlainMap, type FieldValue, type Timestamp } from '../../backend/values';
import {
  MAX_FIELD_DEPTH,
  checkFieldName,
  cloneMap,
  deleteAtPath,
  getAtPath,
  newMap,
  parseFieldPath,
  parseValue,
  setAtPath,
  valuesEqual,
  type ParseOptions,
  type StoredMap,
  type StoredValue,
  type UndoLog,
} from './document_values';

// A write is parsed (and checked) when it is issued, and applied when its
// batch commits, so a batch can be checked as a whole before anything changes.

type Transform =
  | { readonly kind: 'serverTimestamp' }
  | { readonly kind: 'increment'; readonly operand: number }
  | { readonly kind: 'arrayUnion'; readonly elements: readonly StoredValue[] }
  | { readonly kind: 'arrayRemove'; readonly elements: readonly StoredValue[] };

interface FieldTransform {
  readonly path: readonly string[];
  readonly transform: Transform;
}

interface FieldWrite {
  readonly path: readonly string[];
  /** undefined deletes the field. */
  readonly value: StoredValue | undefined;
}

export type ParsedWrite =
  | { readonly kind: 'set'; readonly data: StoredMap; readonly transforms: readonly FieldTransform[] }
  | { readonly kind: 'patch'; readonly mustExist: boolean; readonly fields: readonly FieldWrite[]; readonly transforms: readonly FieldTransform[] }
  | { readonly kind: 'delete' };

function requireData(data: unknown): Record<string, unknown> {
  if (!isPlainMap(data)) {
    throw new BackendError('invalid-argument', 'Los datos del documento deben ser un objeto.');
  }
  return data;
}

function parseTransform(value: FieldValue, path: readonly string[], options: ParseOptions): Transform {
  const element = (item: unknown) => {
    if (item === undefined) throw new BackendError('invalid-argument', `Valor no admitido en el campo "${path.join('.')}": undefined.`);
    return parseValue(item, { referencePath: options.referencePath }, path, 'array element', path.length + 1) as StoredValue;
  };
  switch (value.__fieldValue) {
    case 'serverTimestamp':
      return { kind: 'serverTimestamp' };
    case 'increment':
      if (typeof value.operand !== 'number') {
        throw new BackendError('invalid-argument', `increment necesita un número en el campo "${path.join('.')}".`);
      }
      return { kind: 'increment', operand: value.operand };
    case 'arrayUnion':
      return { kind: 'arrayUnion', elements: value.elements.map(element) };
    case 'arrayRemove':
      return { kind: 'arrayRemove', elements: value.elements.map(element) };
    default:
      throw new BackendError(
        'invalid-argument',
        `deleteField solo se admite en update o en set con merge, en el primer nivel del campo "${path.join('.')}".`,
      );
  }
}

/** Parse options that collect every sentinel as a transform at its full path. */
function collectingTransforms(options: ParseOptions, transforms: FieldTransform[]): ParseOptions {
  return {
    referencePath: options.referencePath,
    onSentinel: (value, path) => transforms.push({ path, transform: parseTransform(value, path, options) }),
  };
}

export function parseSet(data: unknown, merge: boolean, options: ParseOptions): ParsedWrite {
  const input = requireData(data);
  const transforms: FieldTransform[] = [];
  const parse = collectingTransforms(options, transforms);
  if (!merge) return { kind: 'set', data: parseValue(input, parse) as StoredMap, transforms };

  // Merge: every leaf is written at its path; nested maps merge, an empty map is a leaf.
  const fields: FieldWrite[] = [];
  const walk = (map: Record<string, unknown>, path: readonly string[]) => {
    for (const key of Object.keys(map)) {
      checkFieldName(key);
      const value = map[key];
      const fieldPath = [...path, key];
      if (isPlainMap(value) && Object.keys(value).length > 0) {
        if (fieldPath.length >= MAX_FIELD_DEPTH) {
          throw new BackendError('invalid-argument', `El campo "${fieldPath.join('.')}" anida más de ${MAX_FIELD_DEPTH} niveles de mapas o listas.`);
        }
        walk(value, fieldPath);
      } else if (isFieldValueOf(value, 'delete')) {
        fields.push({ path: fieldPath, value: undefined });
      } else {
        const parsed = parseValue(value, parse, fieldPath);
        if (parsed !== undefined) fields.push({ path: fieldPath, value: parsed });
      }
    }
  };
  walk(input, []);
  return { kind: 'patch', mustExist: false, fields, transforms };
}

function isFieldValueOf(value: unknown, kind: FieldValue['__fieldValue']): boolean {
  return isFieldValue(value) && value.__fieldValue === kind;
}

export function parseUpdate(data: unknown, options: ParseOptions): ParsedWrite {
  const input = requireData(data);
  const fields: FieldWrite[] = [];
  const transforms: FieldTransform[] = [];
  const parse = collectingTransforms(options, transforms);
  const seen: string[][] = [];
  for (const key of Object.keys(input)) {
    const path = parseFieldPath(key);
    seen.push(path);
    const value = input[key];
    if (isFieldValueOf(value, 'delete')) {
      fields.push({ path, value: undefined });
      continue;
    }
    const parsed = parseValue(value, parse, path);
    if (parsed !== undefined) fields.push({ path, value: parsed });
  }
  // "a" and "a.b" in one update would overwrite each other in an undefined order.
  const joined = seen.map((path) => path.join('\u0000')).sort();
  for (let i = 1; i < joined.length; i++) {
    if (joined[i] === joined[i - 1] || joined[i].startsWith(`${joined[i - 1]}\u0000`)) {
      throw new BackendError('invalid-argument', `Rutas de campo en conflicto en update: "${joined[i - 1].replaceAll('\u0000', '.')}".`);
    }
  }
  return { kind: 'patch', mustExist: true, fields, transforms };
}

function applyTransform(current: StoredValue | undefined, transform: Transform, serverTime: () => Timestamp): StoredValue {
  switch (transform.kind) {
    case 'serverTimestamp':
      return serverTime();
    case 'increment':
      return (typeof current === 'number' ? current : 0) + transform.operand;
    case 'arrayUnion': {
      const result = Array.isArray(current) ? [...current] : [];
      for (const element of transform.elements) {
        if (!result.some((item) => valuesEqual(item, element))) result.push(element);
      }
      return result;
    }
    case 'arrayRemove':
      return Array.isArray(current) ? current.filter((item) => !transform.elements.some((element) => valuesEqual(item, element))) : [];
  }
}

/** A document's data as a write sees it; `owned` data may be changed in place. */
export interface WriteTarget {
  readonly data: StoredMap;
  /** Its size as the database counts it (without the name and the 32 extra bytes). */
  readonly size: number;
  readonly owned: boolean;
}

export interface AppliedWrite {
  /** null once the document is deleted. */
  readonly data: StoredMap | null;
  readonly size: number;
  readonly changed: boolean;
}

/**
 * The document after `write`, or null when it is deleted. Owned data is
 * changed in place, recording in `undo` how to put it back, so that a merge
 * costs what it changes; data someone else may hold is copied first. `path`
 * is only for the error of an update on a missing document (`not-found`).
 */
export function applyWrite(
  current: WriteTarget | null,
  write: ParsedWrite,
  serverTime: () => Timestamp,
  path: string,
  undo: UndoLog | undefined,
  measure: (data: StoredMap) => number,
): AppliedWrite {
  if (write.kind === 'delete') return { data: null, size: 0, changed: current !== null };
  if (write.kind === 'set') {
    // The parsed write is this commit's own copy.
    const data = write.data;
    let size = measure(data);
    for (const { path: fieldPath, transform } of write.transforms) {
      size += setAtPath(data, fieldPath, applyTransform(getAtPath(data, fieldPath), transform, serverTime));
    }
    return { data, size, changed: current === null || !valuesEqual(current.data, data) };
  }
  if (write.mustExist && current === null) {
    throw new BackendError('not-found', `No existe el documento que se quiere actualizar: ${path}.`);
  }
  const data = current === null ? newMap() : current.owned ? current.data : cloneMap(current.data);
  const log = current?.owned ? undo : undefined;
  let size = current?.size ?? 0;
  let changed = current === null;
  for (const field of write.fields) {
    const before = getAtPath(data, field.path);
    if (field.value === undefined) {
      if (before === undefined) continue;
      size += deleteAtPath(data, field.path, log);
      changed = true;
    } else {
      if (!changed && (before === undefined || !valuesEqual(before, field.value))) changed = true;
      size += setAtPath(data, field.path, field.value, log);
    }
  }
  for (const { path: fieldPath, transform } of write.transforms) {
    const before = getAtPath(data, fieldPath);
    const after = applyTransform(before, transform, serverTime);
    if (!changed && (before === undefined || !valuesEqual(before, after))) changed = true;
    size += setAtPath(data, fieldPath, after, log);
  }
  return { data, size, changed };
}
