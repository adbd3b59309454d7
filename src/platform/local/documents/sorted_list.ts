// A sorted sequence kept as a list of small sorted chunks, so that insertion
// and removal cost a binary search plus a short splice, whatever the size.
// Items must be distinct under `compare` (callers break ties by document id).

const DEFAULT_CHUNK = 64;

/** First index in the sorted `items` whose item is not below `item`. */
export function lowerBound<T>(items: readonly T[], item: T, compare: (a: T, b: T) => number): number {
  let low = 0;
  let high = items.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compare(items[mid], item) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

export class SortedList<T> {
  readonly #compare: (a: T, b: T) => number;
  readonly #maxChunk: number;
  #chunks: T[][] = [];
  /** The last item of each chunk, kept apart so the chunk search touches one small array. */
  #lasts: T[] = [];
  #size = 0;

  constructor(compare: (a: T, b: T) => number, chunkSize = DEFAULT_CHUNK) {
    this.#compare = compare;
    this.#maxChunk = Math.max(2, chunkSize) * 2;
  }

  get size(): number {
    return this.#size;
  }

  /** Replaces the contents with `items`, already sorted and distinct, in half-full chunks. */
  load(items: readonly T[]): void {
    const step = this.#maxChunk >>> 1;
    this.#chunks = [];
    this.#lasts = [];
    for (let start = 0; start < items.length; start += step) {
      const chunk = items.slice(start, start + step);
      this.#chunks.push(chunk);
      this.#lasts.push(chunk[chunk.length - 1]);
    }
    this.#size = items.length;
  }

  /** The chunk that holds, or would hold, `item`: the first whose last item is not below it. */
  #chunkFor(item: T): number {
    const lasts = this.#lasts;
    let low = 0;
    let high = lasts.length - 1;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.#compare(lasts[mid], item) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  insert(item: T): void {
    this.#size++;
    if (this.#chunks.length === 0) {
      this.#chunks.push([item]);
      this.#lasts.push(item);
      return;
    }
    const index = this.#chunkFor(item);
    const chunk = this.#chunks[index];
    const at = lowerBound(chunk, item, this.#compare);
    // Shifting by hand: splice allocates an array of removed items on every call.
    for (let i = chunk.length; i > at; i--) chunk[i] = chunk[i - 1];
    chunk[at] = item;
    if (at === chunk.length - 1) this.#lasts[index] = item;
    if (chunk.length > this.#maxChunk) {
      const half = chunk.length >>> 1;
      const head = chunk.slice(0, half);
      this.#chunks.splice(index, 1, head, chunk.slice(half));
      this.#lasts.splice(index, 0, head[head.length - 1]);
    }
  }

  /** Removes the item equal to `item` under `compare`; false when there is none. */
  delete(item: T): boolean {
    if (this.#chunks.length === 0) return false;
    const index = this.#chunkFor(item);
    const chunk = this.#chunks[index];
    const at = lowerBound(chunk, item, this.#compare);
    if (at >= chunk.length || this.#compare(chunk[at], item) !== 0) return false;
    for (let i = at + 1; i < chunk.length; i++) chunk[i - 1] = chunk[i];
    chunk.length--;
    if (chunk.length === 0) {
      this.#chunks.splice(index, 1);
      this.#lasts.splice(index, 1);
    } else if (at === chunk.length) {
      this.#lasts[index] = chunk[at - 1];
    }
    this.#size--;
    return true;
  }

  /** The last item, or undefined when the list is empty. */
  last(): T | undefined {
    return this.#lasts[this.#lasts.length - 1];
  }

  /** The first `count` items in order. */
  take(count: number): T[] {
    const result: T[] = [];
    for (const chunk of this.#chunks) {
      for (const item of chunk) {
        if (result.length >= count) return result;
        result.push(item);
      }
    }
    return result;
  }

  *[Symbol.iterator](): IterableIterator<T> {
    for (const chunk of this.#chunks) yield* chunk;
  }
}
