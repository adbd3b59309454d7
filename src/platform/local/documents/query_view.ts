import type { QuerySnapshot } from '../../backend/documents';
import { encodeValue } from './document_codec';
import type { StoredDoc } from './document_snapshots';
import { getAtPath, type StoredValue } from './document_values';
import {
  matchesFilters,
  rankComparator,
  resolveOrder,
  sortKeys,
  type QueryDefinition,
  type Ranked,
  type ResolvedOrder,
} from './query_definition';
import { SortedList } from './sorted_list';

// One live result per distinct query, shared by every listener of that query.
// Queries that differ only in their limit share one ordered index of every
// match; a limit query's window is the head of its index. A write moves one
// entry of the index (a binary search and a short splice), so a document that
// leaves a full window is replaced by the next match of the index, never by
// running the query over the collection again.

export interface Entry extends Ranked {
  readonly doc: StoredDoc;
}

/** Every match of a query without its limit, in query order. */
export class OrderedIndex {
  readonly key: string;
  readonly definition: QueryDefinition;
  readonly order: ResolvedOrder;
  readonly compare: (a: Ranked, b: Ranked) => number;
  /** The views that read their windows from this index. */
  readonly views = new Set<QueryView>();
  readonly #entries: SortedList<Entry>;

  constructor(key: string, definition: QueryDefinition, documents: Iterable<StoredDoc>) {
    this.key = key;
    this.definition = definition;
    this.order = resolveOrder(definition);
    this.compare = rankComparator(this.order);
    this.#entries = new SortedList<Entry>(this.compare);
    // One sort of every match, then chunks cut from it: cheaper than inserting one by one.
    const matches: Entry[] = [];
    for (const doc of documents) {
      const entry = this.entryFor(doc);
      if (!entry) continue;
      doc.sealed = true;
      matches.push(entry);
    }
    matches.sort(this.compare);
    this.#entries.load(matches);
  }

  get size(): number {
    return this.#entries.size;
  }

  entryFor(doc: StoredDoc): Entry | null {
    if (!matchesFilters(doc, this.definition.filters)) return null;
    const keys = sortKeys(doc, this.order);
    return keys ? { id: doc.id, keys, doc } : null;
  }

  /** Takes a document's change into the index; `changed` hears of each view whose window it may have changed. */
  apply(previous: StoredDoc | null, next: StoredDoc | null, changed: (view: QueryView) => void): void {
    const before = previous ? this.entryFor(previous) : null;
    const after = next ? this.entryFor(next) : null;
    if (!before && !after) return;
    if (before) this.#entries.delete(before);
    if (after) {
      // Indexed versions are never changed in place: the index finds them again by their data.
      after.doc.sealed = true;
      this.#entries.insert(after);
    }
    for (const view of this.views) if (view.touchedBy(before, after)) changed(view);
  }

  /** The first `count` matches in order. */
  take(count: number): Entry[] {
    return this.#entries.take(count);
  }

  *[Symbol.iterator](): IterableIterator<Entry> {
    yield* this.#entries;
  }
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
  open(key: string, definition: QueryDefinition, documents: () => Iterable<StoredDoc>): QueryView {
    let view = this.#all.get(key);
    if (view) return view;
    const withoutLimit = indexKey(definition);
    let index = this.#indexes.get(withoutLimit);
    if (!index) {
      index = new OrderedIndex(withoutLimit, { ...definition, limit: null }, documents());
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
