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
import { SortedList, lowerBound } from './sorted_list';

// One live result per distinct query, shared by every listener of that query.
// A limit query keeps only its window and a few documents beyond it to refill
// it; a write updates the view from the document's old and new versions alone
// (is it in what the view keeps, does it sort inside the window) and the
// query runs again only when a full window lost more documents than it kept
// in reserve.

export interface Entry extends Ranked {
  readonly doc: StoredDoc;
}

/** Documents kept beyond a limit query's window, so a document leaving it rarely runs the query again. */
const RESERVE_FACTOR = 1;
const MIN_RESERVE = 4;

export class QueryView {
  readonly key: string;
  readonly definition: QueryDefinition;
  readonly order: ResolvedOrder;
  readonly compare: (a: Ranked, b: Ranked) => number;
  readonly listeners = new Set<unknown>();
  /** The last snapshot built for a listener, with the windows it went from and to. */
  lastSnapshot: { readonly from: Entry[] | null; readonly to: Entry[]; readonly snapshot: QuerySnapshot } | null = null;
  /** How many matches are kept: the window and its reserve, or every match without a limit. */
  readonly #capacity: number;
  #kept: SortedList<Entry>;
  /** True when matches beyond what is kept may exist. */
  #hasMore = false;
  #window: Entry[] | null = null;

  constructor(key: string, definition: QueryDefinition, documents: Iterable<StoredDoc>) {
    this.key = key;
    this.definition = definition;
    this.order = resolveOrder(definition);
    this.compare = rankComparator(this.order);
    this.#capacity = definition.limit === null ? Infinity : definition.limit + Math.max(MIN_RESERVE, definition.limit * RESERVE_FACTOR);
    this.#kept = new SortedList<Entry>(this.compare);
    this.#fill(documents);
  }

  entryFor(doc: StoredDoc): Entry | null {
    if (!matchesFilters(doc, this.definition.filters)) return null;
    const keys = sortKeys(doc, this.order);
    return keys ? { id: doc.id, keys, doc } : null;
  }

  /** Runs the query over the collection again, keeping the first matches. */
  #fill(documents: Iterable<StoredDoc>): void {
    // The first matches by selection, so a limit query never sorts every match.
    const capacity = this.#capacity;
    const kept: Entry[] = [];
    let more = false;
    for (const doc of documents) {
      const entry = this.entryFor(doc);
      if (!entry) continue;
      if (capacity === Infinity) {
        kept.push(entry);
        continue;
      }
      if (kept.length === capacity) {
        more = true;
        if (this.compare(entry, kept[capacity - 1]) >= 0) continue;
        kept.pop();
      }
      kept.splice(lowerBound(kept, entry, this.compare), 0, entry);
    }
    this.#kept = new SortedList<Entry>(this.compare);
    this.#hasMore = more;
    for (const entry of kept) this.#hold(entry);
    this.#window = null;
  }

  #hold(entry: Entry): void {
    // Kept versions are never changed in place: the view finds them again by their data.
    entry.doc.sealed = true;
    this.#kept.insert(entry);
  }

  /**
   * Takes a document's change into the view. `refill` gives the collection
   * when the query must run again. True when the view's window may have
   * changed, so its listeners are due a delivery.
   */
  apply(previous: StoredDoc | null, next: StoredDoc | null, refill: () => Iterable<StoredDoc>): boolean {
    const before = previous ? this.entryFor(previous) : null;
    const after = next ? this.entryFor(next) : null;
    if (!before && !after) return false;
    const wasKept = before !== null && this.#kept.delete(before);
    let changed = wasKept;
    if (after) {
      const last = this.#kept.last();
      if (this.#hasMore && last === undefined) {
        this.#fill(refill());
        return true;
      }
      // Beyond what is kept, a view that does not hold every match cannot tell where the document sorts.
      const beyond = this.#hasMore && this.compare(after, last!) > 0;
      if (!beyond) {
        this.#hold(after);
        changed = true;
        if (this.#kept.size > this.#capacity) {
          this.#kept.delete(this.#kept.last()!);
          this.#hasMore = true;
        }
      }
    }
    if (!changed) return false;
    const limit = this.definition.limit;
    if (this.#hasMore && limit !== null && this.#kept.size < limit) this.#fill(refill());
    this.#window = null;
    return true;
  }

  /** The current result, one array per version, so listeners compare it by identity. */
  window(): Entry[] {
    return (this.#window ??= this.#kept.take(this.definition.limit ?? Infinity));
  }
}

/** The canonical key of a query: listeners of equal queries share its view. */
export function queryKey(definition: QueryDefinition): string {
  return JSON.stringify([
    definition.collectionPath,
    definition.filters.map((filter) => [filter.field, filter.op, encodeValue(filter.value)]),
    definition.orderBy.map((order) => [order.field, order.direction]),
    definition.limit,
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
 * The views of one collection, found by the value of the first equality
 * filter that each one has, so a write visits only the views it can affect.
 */
export class CollectionViews {
  readonly #byField = new Map<string, { readonly field: readonly string[]; readonly byValue: Map<string, Set<QueryView>> }>();
  readonly #unindexed = new Set<QueryView>();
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

  #slot(view: QueryView): { field: string; value: string } | null {
    for (const filter of view.definition.filters) {
      if (filter.op !== '==') continue;
      const value = equalityKey(filter.value);
      if (value !== null) return { field: JSON.stringify(filter.field), value };
    }
    return null;
  }

  add(view: QueryView): void {
    this.#all.set(view.key, view);
    const slot = this.#slot(view);
    if (!slot) {
      this.#unindexed.add(view);
      return;
    }
    const filter = view.definition.filters.find((candidate) => candidate.op === '==' && JSON.stringify(candidate.field) === slot.field)!;
    let byField = this.#byField.get(slot.field);
    if (!byField) this.#byField.set(slot.field, (byField = { field: filter.field, byValue: new Map() }));
    let set = byField.byValue.get(slot.value);
    if (!set) byField.byValue.set(slot.value, (set = new Set()));
    set.add(view);
  }

  remove(view: QueryView): void {
    this.#all.delete(view.key);
    const slot = this.#slot(view);
    if (!slot) {
      this.#unindexed.delete(view);
      return;
    }
    const byField = this.#byField.get(slot.field);
    const set = byField?.byValue.get(slot.value);
    if (!byField || !set) return;
    set.delete(view);
    if (set.size === 0) byField.byValue.delete(slot.value);
    if (byField.byValue.size === 0) this.#byField.delete(slot.field);
  }

  /** The views a change of one document can affect: those whose indexed value its old or new version has. */
  affected(previous: StoredDoc | null, next: StoredDoc | null, visit: (view: QueryView) => void): void {
    for (const view of this.#unindexed) visit(view);
    for (const { field, byValue } of this.#byField.values()) {
      const before = previous ? equalityKey(fieldAt(previous, field)) : null;
      const after = next ? equalityKey(fieldAt(next, field)) : null;
      if (before !== null) for (const view of byValue.get(before) ?? []) visit(view);
      if (after !== null && after !== before) for (const view of byValue.get(after) ?? []) visit(view);
    }
  }
}

function fieldAt(doc: StoredDoc, field: readonly string[]): StoredValue | undefined {
  return getAtPath(doc.data, field);
}
