import type { QuerySnapshot } from '../../backend/documents';
import { encodeValue } from './document_codec';
import type { StoredDoc } from './document_snapshots';
import { compareStrings, compareValues, getAtPath, type StoredValue } from './document_values';
import {
  DOCUMENT_ID_FIELD,
  matchesFilters,
  resolveOrder,
  sortKeys,
  type Filter,
  type QueryDefinition,
  type Ranked,
  type ResolvedOrder,
} from './query_definition';
import { SortedList, lowerBound } from './sorted_list';

// One live result per distinct query, shared by every listener of that query.
// Queries that differ only in their limit share one ordered index of every
// match; a limit query's window is the head of its index. A write moves one
// entry of the index (a binary search and a short splice), so a document that
// leaves a full window is replaced by the next match of the index, never by
// running the query over the collection again.

export interface Entry extends Ranked {
  readonly doc: StoredDoc;
}

/** How many of the first matches a new index sorts at once, for a window of `limit`. */
function headSize(limit: number | null): number {
  return limit === null ? Infinity : Math.max(16, limit * 4);
}

/**
 * Every match of a query without its limit, in query order. A new index
 * sorts only its first matches (found in one pass, as a selection) and keeps
 * the rest unsorted beyond them, so the first snapshot costs one read of the
 * collection; the rest is sorted once, the first time a window reaches it.
 */
export class OrderedIndex {
  readonly key: string;
  readonly definition: QueryDefinition;
  readonly order: ResolvedOrder;
  readonly compare: (a: Ranked, b: Ranked) => number;
  /** The views that read their windows from this index. */
  readonly views = new Set<QueryView>();
  /** The sorted matches: all of them, or those up to `#bound`. */
  readonly #entries: SortedList<Entry>;
  /**
   * Until the index is complete: the matching documents that sorted after
   * `#bound` when it was built, unsorted, and what changed beyond the bound
   * since (a document's latest version there, or null once it is not).
   */
  #rest: StoredDoc[] | null = null;
  readonly #restChanges = new Map<string, StoredDoc | null>();
  #bound: Entry | null = null;
  readonly #matches: (doc: StoredDoc) => boolean;
  readonly #keysInto: (doc: StoredDoc, keys: StoredValue[]) => boolean;

  constructor(key: string, definition: QueryDefinition, documents: DocumentSet, first: number) {
    this.key = key;
    this.definition = definition;
    this.order = resolveOrder(definition);
    this.compare = quickComparator(this.order);
    const filters = splitFilters(definition.filters);
    this.#matches = quickMatcher(filters);
    this.#keysInto = quickSortKeys(this.order);
    this.#entries = new SortedList<Entry>(this.compare);
    const { head, rest } = firstMatches(documents, first, filters, this.order, this.compare, this.#matches, this.#keysInto);
    this.#entries.load(head);
    if (rest.length > 0) {
      this.#rest = rest;
      this.#bound = head[head.length - 1];
    }
  }

  entryFor(doc: StoredDoc): Entry | null {
    if (!this.#matches(doc)) return null;
    const keys: StoredValue[] = [];
    return this.#keysInto(doc, keys) ? { id: doc.id, keys, doc } : null;
  }

  /** Takes a document's change into the index; `changed` hears of each view whose window it may have changed. */
  apply(previous: StoredDoc | null, next: StoredDoc | null, changed: (view: QueryView) => void): void {
    const before = previous ? this.entryFor(previous) : null;
    const after = next ? this.entryFor(next) : null;
    if (!before && !after) return;
    const beyond = (entry: Entry) => this.#rest !== null && this.compare(entry, this.#bound!) > 0;
    if (before) {
      if (beyond(before)) this.#restChanges.set(before.id, null);
      else this.#entries.delete(before);
    }
    if (after) {
      after.doc.sealed = true;
      if (beyond(after)) this.#restChanges.set(after.id, after.doc);
      else this.#entries.insert(after);
    }
    for (const view of this.views) if (view.touchedBy(before, after)) changed(view);
  }

  /** The first `count` matches in order. */
  take(count: number): Entry[] {
    if (this.#rest !== null && this.#entries.size < count) this.#complete();
    return this.#entries.take(count);
  }

  /** Sorts the matches kept beyond the bound into the index, once. */
  #complete(): void {
    const all = [...this.#entries];
    const rest: Entry[] = [];
    const changes = this.#restChanges;
    for (const doc of this.#rest!) if (!changes.has(doc.id)) rest.push(this.entryFor(doc)!);
    for (const doc of changes.values()) if (doc !== null) rest.push(this.entryFor(doc)!);
    changes.clear();
    rest.sort(this.compare);
    for (const entry of rest) all.push(entry);
    this.#entries.load(all);
    this.#rest = null;
    this.#bound = null;
  }
}

/** The documents of a collection, as a map or a list holds them. */
export interface DocumentSet {
  forEach(visit: (doc: StoredDoc) => void): void;
}

/**
 * One pass over a collection for a new index: its first `first` matches,
 * sorted, and the other matches as they come. It runs once per document,
 * mostly before the code is optimised, so the common query (up to two plain
 * equalities, one top-level order field) is matched inline rather than
 * through calls; and through `forEach`, whose small callback is optimised
 * after a few hundred documents, where a loop would wait for its whole
 * function to be.
 */
function firstMatches(
  documents: DocumentSet,
  first: number,
  filters: SplitFilters,
  order: ResolvedOrder,
  compare: (a: Ranked, b: Ranked) => number,
  matches: (doc: StoredDoc) => boolean,
  keysInto: (doc: StoredDoc, keys: StoredValue[]) => boolean,
): { head: Entry[]; rest: StoredDoc[] } {
  const { names, values } = filters;
  const equalities = filters.others === null && names.length <= 2 ? names.length : -1;
  const [n0, n1] = names;
  const [v0, v1] = values;
  const single = order.fields.length === 1 && isTopLevelField(order.fields[0].field) ? order.fields[0] : null;
  const orderName = single === null ? '' : single.field[0];
  const ascending = single === null || single.direction === 1;
  const unbounded = ascending ? Infinity : -Infinity;
  // Once the head is full and its last key is a number: numbers past it sort after the head, whatever their ids.
  let bound = unbounded;
  const head: Entry[] = [];
  const rest: StoredDoc[] = [];
  // One probe for every document: only those that enter the head get an entry of their own.
  const probe = { id: '', keys: [] as StoredValue[] };
  const toHead = (doc: StoredDoc) => {
    probe.id = doc.id;
    if (head.length === first) {
      const last = head[first - 1];
      if (compare(probe, last) > 0) {
        rest.push(doc);
        return;
      }
      head.pop();
      rest.push(last.doc);
    }
    const entry: Entry = { id: doc.id, keys: probe.keys.slice(), doc };
    if (head.length === 0 || compare(entry, head[head.length - 1]) > 0) head.push(entry);
    else head.splice(lowerBound(head, entry, compare), 0, entry);
    if (single !== null && head.length === first) {
      const key = head[first - 1].keys[0];
      bound = typeof key === 'number' && key === key ? key : unbounded;
    }
  };
  documents.forEach((doc) => {
    const data = doc.data;
    if (equalities < 0) {
      if (!matches(doc)) return;
    } else if ((equalities > 0 && data[n0] !== v0) || (equalities > 1 && data[n1] !== v1)) {
      return;
    }
    let value: StoredValue | undefined;
    if (single !== null) {
      value = data[orderName];
      if (value === undefined) return;
      probe.keys[0] = value;
    } else if (!keysInto(doc, probe.keys)) {
      return;
    }
    // Indexed versions are never changed in place: the index finds them again by their data.
    doc.sealed = true;
    if (typeof value === 'number' && (ascending ? value > bound : value < bound)) rest.push(doc);
    else toHead(doc);
  });
  return { head, rest };
}

// A new index reads every document of its collection once, so matching and
// ordering take short paths for the common cases: a top-level field equal to
// a string, boolean or number, and numbers ordered against numbers. Anything
// else goes through the general rules.

/** A value `===` compares as the general equality would: not NaN, not a map, list or object. */
function isPlainOperand(value: StoredValue): value is string | boolean | number {
  return typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && !Number.isNaN(value));
}

function isTopLevelField(field: readonly string[]): boolean {
  return field.length === 1 && field[0] !== DOCUMENT_ID_FIELD;
}

/** A query's filters: the plain top-level equalities, and the others (null when there are none). */
interface SplitFilters {
  readonly names: readonly string[];
  readonly values: readonly (string | boolean | number)[];
  readonly others: readonly Filter[] | null;
}

function splitFilters(filters: readonly Filter[]): SplitFilters {
  const names: string[] = [];
  const values: (string | boolean | number)[] = [];
  const others: Filter[] = [];
  for (const filter of filters) {
    if (filter.op === '==' && isTopLevelField(filter.field) && isPlainOperand(filter.value)) {
      names.push(filter.field[0]);
      values.push(filter.value);
    } else {
      others.push(filter);
    }
  }
  return { names, values, others: others.length === 0 ? null : others };
}

function quickMatcher({ names, values, others }: SplitFilters): (doc: StoredDoc) => boolean {
  const [n0, n1] = names;
  const [v0, v1] = values;
  // One or two equalities (most queries) without the loop.
  if (names.length === 1 && !others) return (doc) => doc.data[n0] === v0;
  if (names.length === 2 && !others) return (doc) => doc.data[n0] === v0 && doc.data[n1] === v1;
  return (doc) => {
    const data = doc.data;
    for (let i = 0; i < names.length; i++) if (data[names[i]] !== values[i]) return false;
    return others === null || matchesFilters(doc, others);
  };
}

/** Writes into `keys` the values a document sorts by; false when it lacks one of them. */
function quickSortKeys(order: ResolvedOrder): (doc: StoredDoc, keys: StoredValue[]) => boolean {
  if (!order.fields.every((field) => isTopLevelField(field.field))) {
    return (doc, keys) => {
      const found = sortKeys(doc, order);
      if (!found) return false;
      keys.length = 0;
      for (const value of found) keys.push(value);
      return true;
    };
  }
  const names = order.fields.map((field) => field.field[0]);
  if (names.length === 1) {
    const [name] = names;
    return (doc, keys) => {
      const value = doc.data[name];
      keys[0] = value!;
      return value !== undefined;
    };
  }
  return (doc, keys) => {
    for (let i = 0; i < names.length; i++) {
      const value = doc.data[names[i]];
      if (value === undefined) return false;
      keys[i] = value;
    }
    return true;
  };
}

function quickComparator(order: ResolvedOrder): (a: Ranked, b: Ranked) => number {
  const directions = order.fields.map((field) => field.direction);
  const idDirection = order.idDirection;
  return (a, b) => {
    for (let i = 0; i < directions.length; i++) {
      const x = a.keys[i];
      const y = b.keys[i];
      // Numbers other than NaN (which sorts first) order as they compare.
      if (typeof x === 'number' && typeof y === 'number' && x === x && y === y) {
        if (x !== y) return x < y ? -directions[i] : directions[i];
        continue;
      }
      const c = compareValues(x, y);
      if (c !== 0) return c * directions[i];
    }
    return compareStrings(a.id, b.id) * idDirection;
  };
}

export class QueryView {
  readonly key: string;
  readonly definition: QueryDefinition;
  readonly index: OrderedIndex;
  readonly compare: (a: Ranked, b: Ranked) => number;
  readonly listeners = new Set<unknown>();
  /** The last snapshot built for a listener, with the windows it went from and to. */
  lastSnapshot: { readonly from: Entry[] | null; readonly to: Entry[]; readonly snapshot: QuerySnapshot } | null = null;
  #window: Entry[] | null = null;

  constructor(key: string, definition: QueryDefinition, index: OrderedIndex) {
    this.key = key;
    this.definition = definition;
    this.index = index;
    this.compare = index.compare;
  }

  /**
   * Whether a change of the index (an entry gone, an entry come) may have
   * changed this view's window: true when either sorts inside the window last
   * built, or when that window held every match.
   */
  touchedBy(before: Entry | null, after: Entry | null): boolean {
    const window = this.#window;
    if (window === null) return true;
    const limit = this.definition.limit;
    const last = window[window.length - 1];
    const inside =
      limit === null ||
      window.length < limit ||
      (before !== null && this.compare(before, last) <= 0) ||
      (after !== null && this.compare(after, last) <= 0);
    if (inside) this.#window = null;
    return inside;
  }

  /** The current result, one array per version, so listeners compare it by identity. */
  window(): Entry[] {
    return (this.#window ??= this.index.take(this.definition.limit ?? Infinity));
  }
}

/** The canonical key of a query: listeners of equal queries share its view. */
export function queryKey(definition: QueryDefinition): string {
  return JSON.stringify([indexKey(definition), definition.limit]);
}

/** The key of a query without its limit: queries that differ only in their limit share its index. */
function indexKey(definition: QueryDefinition): string {
  return JSON.stringify([
    definition.collectionPath,
    definition.filters.map((filter) => [filter.field, filter.op, encodeValue(filter.value)]),
    definition.orderBy.map((order) => [order.field, order.direction]),
  ]);
}

/** A key for an equality operand that can be compared as text, or null for values that are not indexed. */
function equalityKey(value: StoredValue | undefined): string | null {
  if (value === undefined) return null;
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return `s${value}`;
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      // Equal numbers share a key: 0 and -0, and every NaN.
      return Number.isNaN(value) ? 'NaN' : `n${value === 0 ? 0 : value}`;
  }
  return null;
}

/**
 * The views of one collection and their indexes; the indexes are found by the
 * value of the first equality filter that each one has, so a write visits
 * only the indexes it can affect.
 */
export class CollectionViews {
  readonly #byField = new Map<string, { readonly field: readonly string[]; readonly byValue: Map<string, Set<OrderedIndex>> }>();
  readonly #unindexed = new Set<OrderedIndex>();
  readonly #indexes = new Map<string, OrderedIndex>();
  readonly #all = new Map<string, QueryView>();

  get size(): number {
    return this.#all.size;
  }

  get(key: string): QueryView | undefined {
    return this.#all.get(key);
  }

  views(): IterableIterator<QueryView> {
    return this.#all.values();
  }

  /** The view of a query, made (with its index, when no query of that index is open) on first use. */
  open(key: string, definition: QueryDefinition, documents: () => DocumentSet): QueryView {
    let view = this.#all.get(key);
    if (view) return view;
    const withoutLimit = indexKey(definition);
    let index = this.#indexes.get(withoutLimit);
    if (!index) {
      index = new OrderedIndex(withoutLimit, { ...definition, limit: null }, documents(), headSize(definition.limit));
      this.#indexes.set(withoutLimit, index);
      this.#place(index);
    }
    view = new QueryView(key, definition, index);
    index.views.add(view);
    this.#all.set(key, view);
    return view;
  }

  #slot(index: OrderedIndex): { field: string; filterField: readonly string[]; value: string } | null {
    for (const filter of index.definition.filters) {
      if (filter.op !== '==') continue;
      const value = equalityKey(filter.value);
      if (value !== null) return { field: JSON.stringify(filter.field), filterField: filter.field, value };
    }
    return null;
  }

  #place(index: OrderedIndex): void {
    const slot = this.#slot(index);
    if (!slot) {
      this.#unindexed.add(index);
      return;
    }
    let byField = this.#byField.get(slot.field);
    if (!byField) this.#byField.set(slot.field, (byField = { field: slot.filterField, byValue: new Map() }));
    let set = byField.byValue.get(slot.value);
    if (!set) byField.byValue.set(slot.value, (set = new Set()));
    set.add(index);
  }

  /** A view goes when its last listener does; its index goes with the last view reading it. */
  remove(view: QueryView): void {
    if (this.#all.get(view.key) !== view) return;
    this.#all.delete(view.key);
    const index = view.index;
    index.views.delete(view);
    if (index.views.size > 0) return;
    this.#indexes.delete(index.key);
    const slot = this.#slot(index);
    if (!slot) {
      this.#unindexed.delete(index);
      return;
    }
    const byField = this.#byField.get(slot.field);
    const set = byField?.byValue.get(slot.value);
    if (!byField || !set) return;
    set.delete(index);
    if (set.size === 0) byField.byValue.delete(slot.value);
    if (byField.byValue.size === 0) this.#byField.delete(slot.field);
  }

  /** The indexes a change of one document can affect: those whose indexed value its old or new version has. */
  affected(previous: StoredDoc | null, next: StoredDoc | null, visit: (index: OrderedIndex) => void): void {
    for (const index of this.#unindexed) visit(index);
    for (const { field, byValue } of this.#byField.values()) {
      const before = previous ? equalityKey(fieldAt(previous, field)) : null;
      const after = next ? equalityKey(fieldAt(next, field)) : null;
      if (before !== null) for (const index of byValue.get(before) ?? []) visit(index);
      if (after !== null && after !== before) for (const index of byValue.get(after) ?? []) visit(index);
    }
  }
}

function fieldAt(doc: StoredDoc, field: readonly string[]): StoredValue | undefined {
  return getAtPath(doc.data, field);
}
