import { BackendError } from '../../backend/errors';
import type { OrderByDirection, WhereFilterOp } from '../../backend/documents';
import { checkId } from './document_paths';
import {
  StoredReference,
  compareIds,
  compareStrings,
  compareValues,
  getAtPath,
  parseFieldPath,
  parseValue,
  typeOrder,
  valuesEqual,
  type ParseOptions,
  type StoredMap,
  type StoredValue,
} from './document_values';

// A query as data, and how it matches and orders documents.

export interface Filter {
  readonly field: readonly string[];
  readonly op: WhereFilterOp;
  /** The operand; a list of operands for `in`. */
  readonly value: StoredValue;
}

export interface OrderBy {
  readonly field: readonly string[];
  readonly direction: 1 | -1;
}

export interface QueryDefinition {
  readonly collectionPath: string;
  readonly filters: readonly Filter[];
  readonly orderBy: readonly OrderBy[];
  readonly limit: number | null;
}

const OPERATORS: ReadonlySet<string> = new Set(['==', '!=', '<', '<=', '>', '>=', 'in', 'array-contains']);
const INEQUALITIES: ReadonlySet<string> = new Set(['!=', '<', '<=', '>', '>=']);
const MAX_IN_VALUES = 30;

/** The field path that stands for the document id in filters and orderings. */
export const DOCUMENT_ID_FIELD = '__name__';

function isDocumentIdField(field: readonly string[]): boolean {
  return field.length === 1 && field[0] === DOCUMENT_ID_FIELD;
}

function queryFieldPath(fieldPath: string): string[] {
  return fieldPath === DOCUMENT_ID_FIELD ? [DOCUMENT_ID_FIELD] : parseFieldPath(fieldPath);
}

/** A document id (or a reference to a document of the collection) as the value a document-id filter compares. */
function documentIdOperand(value: unknown, collectionPath: string, options: ParseOptions): StoredReference {
  if (typeof value === 'string') {
    checkId(value, 'documento');
    return new StoredReference(`${collectionPath}/${value}`);
  }
  const path = typeof value === 'object' && value !== null ? options.referencePath(value) : undefined;
  if (path === undefined || path.slice(0, path.lastIndexOf('/')) !== collectionPath) {
    throw new BackendError(
      'invalid-argument',
      `Un filtro por "${DOCUMENT_ID_FIELD}" necesita el id de un documento de "${collectionPath}" o una referencia a uno.`,
    );
  }
  return new StoredReference(path);
}

export function makeFilter(fieldPath: string, op: WhereFilterOp, value: unknown, options: ParseOptions, collectionPath: string): Filter {
  const field = queryFieldPath(fieldPath);
  if (!OPERATORS.has(op)) throw new BackendError('invalid-argument', `Operador de consulta no admitido: "${String(op)}".`);
  if (op === 'in') {
    if (!Array.isArray(value) || value.length === 0 || value.length > MAX_IN_VALUES) {
      throw new BackendError('invalid-argument', `"in" necesita una lista de 1 a ${MAX_IN_VALUES} valores.`);
    }
  }
  if (value === undefined) throw new BackendError('invalid-argument', `Falta el valor del filtro sobre "${fieldPath}".`);
  const operand = (candidate: unknown): StoredValue => {
    if (candidate === undefined) throw new BackendError('invalid-argument', `Falta un valor del filtro sobre "${fieldPath}".`);
    if (isDocumentIdField(field)) return documentIdOperand(candidate, collectionPath, options);
    return parseValue(candidate, { referencePath: options.referencePath }, field) as StoredValue;
  };
  if (isDocumentIdField(field) && op === 'array-contains') {
    throw new BackendError('invalid-argument', `"array-contains" no se admite sobre "${DOCUMENT_ID_FIELD}".`);
  }
  // Each candidate of "in" is a value of its own: it may be a list.
  const parsed = op === 'in' ? (value as unknown[]).map(operand) : operand(value);
  return { field, op, value: parsed };
}

/** At most one "array-contains" per query. */
export function checkFilters(filters: readonly Filter[]): void {
  if (filters.filter((filter) => filter.op === 'array-contains').length > 1) {
    throw new BackendError('invalid-argument', 'Una consulta admite un solo filtro "array-contains".');
  }
}

export function makeOrderBy(fieldPath: string, direction: OrderByDirection | undefined): OrderBy {
  if (direction !== undefined && direction !== 'asc' && direction !== 'desc') {
    throw new BackendError('invalid-argument', `Dirección de orden no válida: "${String(direction)}".`);
  }
  return { field: queryFieldPath(fieldPath), direction: direction === 'desc' ? -1 : 1 };
}

export function checkLimit(count: number): number {
  if (!Number.isInteger(count) || count <= 0) {
    throw new BackendError('invalid-argument', `El límite de una consulta debe ser un entero positivo (${String(count)}).`);
  }
  return count;
}

/** What a query reads of a document: its data, and its path for the document id. */
export interface QueriedDocument {
  readonly path: string;
  readonly data: StoredMap;
}

function fieldOf(doc: QueriedDocument, field: readonly string[]): StoredValue | undefined {
  return isDocumentIdField(field) ? new StoredReference(doc.path) : getAtPath(doc.data, field);
}

function isNullOrNaN(value: StoredValue): boolean {
  return value === null || (typeof value === 'number' && Number.isNaN(value));
}

function matchesFilter(doc: QueriedDocument, filter: Filter): boolean {
  const actual = fieldOf(doc, filter.field);
  if (actual === undefined) return false;
  const expected = filter.value;
  switch (filter.op) {
    case '==':
      return valuesEqual(actual, expected);
    case '!=':
      return actual !== null && !valuesEqual(actual, expected);
    case 'in':
      // A null or NaN candidate matches nothing.
      return (expected as StoredValue[]).some((candidate) => !isNullOrNaN(candidate) && valuesEqual(actual, candidate));
    case 'array-contains':
      // As in Firestore, null and NaN are found by no array-contains filter.
      return !isNullOrNaN(expected) && Array.isArray(actual) && actual.some((item) => valuesEqual(item, expected));
  }
  // Range filters only match values of the operand's own type class, and
  // never null or NaN, on either side.
  if (isNullOrNaN(expected) || isNullOrNaN(actual) || typeOrder(actual) !== typeOrder(expected)) return false;
  const c = compareValues(actual, expected);
  switch (filter.op) {
    case '<':
      return c < 0;
    case '<=':
      return c <= 0;
    case '>':
      return c > 0;
    default:
      return c >= 0;
  }
}

export function matchesFilters(doc: QueriedDocument, filters: readonly Filter[]): boolean {
  for (const filter of filters) if (!matchesFilter(doc, filter)) return false;
  return true;
}

function compareFieldPaths(a: readonly string[], b: readonly string[]): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const c = compareStrings(a[i], b[i]);
    if (c !== 0) return c;
  }
  return a.length - b.length;
}

export interface ResolvedOrder {
  readonly fields: readonly OrderBy[];
  /** Direction of the final tie-break by document id. */
  readonly idDirection: 1 | -1;
}

/**
 * The full ordering: the explicit orderBy fields, then any field with an
 * inequality filter that is not already ordered (in field-path order), then
 * the document id, in the direction of the last explicit orderBy.
 */
export function resolveOrder(definition: QueryDefinition): ResolvedOrder {
  const fields = [...definition.orderBy];
  const idDirection = fields.length ? fields[fields.length - 1].direction : 1;
  const ordered = new Set(fields.map((order) => order.field.join('.')));
  const implicit = definition.filters
    .filter((filter) => INEQUALITIES.has(filter.op) && !ordered.has(filter.field.join('.')))
    .map((filter) => filter.field)
    .sort(compareFieldPaths);
  for (const field of implicit) {
    const key = field.join('.');
    if (ordered.has(key)) continue;
    ordered.add(key);
    fields.push({ field, direction: idDirection });
  }
  return { fields, idDirection };
}

/** The values a document sorts by, or null when it lacks one of the ordered fields. */
export function sortKeys(doc: QueriedDocument, order: ResolvedOrder): StoredValue[] | null {
  const keys: StoredValue[] = [];
  for (const { field } of order.fields) {
    const value = fieldOf(doc, field);
    if (value === undefined) return null;
    keys.push(value);
  }
  return keys;
}

export interface Ranked {
  readonly id: string;
  readonly keys: readonly StoredValue[];
}

export function rankComparator(order: ResolvedOrder): (a: Ranked, b: Ranked) => number {
  const directions = order.fields.map((field) => field.direction);
  const idDirection = order.idDirection;
  return (a, b) => {
    for (let i = 0; i < directions.length; i++) {
      const c = compareValues(a.keys[i], b.keys[i]);
      if (c !== 0) return c * directions[i];
    }
    return compareIds(a.id, b.id) * idDirection;
  };
}
