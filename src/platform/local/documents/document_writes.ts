import { BackendError } from '../../backend/errors';
import { isFieldValue, isPlainMap, type FieldValue, type Timestamp } from '../../backend/values';
import {
  cloneMap,
  deleteAtPath,
  getAtPath,
  cloneValue,
  newMap,
  parseFieldPath,
  parseValue,
  setAtPath,
  valuesEqual,
  type ParseOptions,
  type StoredMap,
  type StoredValue,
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
    return parseValue(item, { referencePath: options.referencePath }, path, 'array element') as StoredValue;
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
      if (key === '') throw new BackendError('invalid-argument', 'Los nombres de campo no pueden estar vacíos.');
      const value = map[key];
      const fieldPath = [...path, key];
      if (isPlainMap(value) && Object.keys(value).length > 0) {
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

/**
 * The document after `write`, or null when it is deleted. `path` is only for
 * the error of an update on a missing document (`not-found`).
 */
export function applyWrite(
  current: StoredMap | null,
  write: ParsedWrite,
  serverTime: () => Timestamp,
  path: string,
): StoredMap | null {
  if (write.kind === 'delete') return null;
  let result: StoredMap;
  if (write.kind === 'set') {
    result = cloneMap(write.data);
  } else {
    if (write.mustExist && current === null) {
      throw new BackendError('not-found', `No existe el documento que se quiere actualizar: ${path}.`);
    }
    result = current ? cloneMap(current) : newMap();
    for (const field of write.fields) {
      if (field.value === undefined) deleteAtPath(result, field.path);
      else setAtPath(result, field.path, cloneValue(field.value));
    }
  }
  for (const { path: fieldPath, transform } of write.transforms) {
    setAtPath(result, fieldPath, applyTransform(getAtPath(result, fieldPath), transform, serverTime));
  }
  return result;
}
