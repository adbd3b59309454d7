// A sorted sequence kept as a list of small sorted chunks, so that insertion
// and removal cost a binary search plus a short splice, whatever the size.
// Items must be distinct under `compare` (callers break ties by document id).

const DEFAULT_CHUNK = 128;

export class SortedList<T> {
  readonly #compare: (a: T, b: T) => number;
  readonly #maxChunk: number;
  #chunks: T[][] = [];
  #size = 0;

  constructor(compare: (a: T, b: T) => number, chunkSize = DEFAULT_CHUNK) {
    this.#compare = compare;
    this.#maxChunk = Math.max(2, chunkSize) * 2;
  }

  get size(): number {
    return this.#size;
  }

  /** The chunk that holds, or would hold, `item`: the first whose last item is not below it. */
  #chunkFor(item: T): number {
    const chunks = this.#chunks;
    let low = 0;
    let high = chunks.length - 1;
    while (low < high) {
      const mid = (low + high) >>> 1;
      const chunk = chunks[mid];
      if (this.#compare(chunk[chunk.length - 1], item) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** First index in `chunk` whose item is not below `item`. */
  #lowerBound(chunk: T[], item: T): number {
    let low = 0;
    let high = chunk.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.#compare(chunk[mid], item) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  insert(item: T): void {
    this.#size++;
    if (this.#chunks.length === 0) {
      this.#chunks.push([item]);
      return;
    }
    const index = this.#chunkFor(item);
    const chunk = this.#chunks[index];
    chunk.splice(this.#lowerBound(chunk, item), 0, item);
    if (chunk.length > this.#maxChunk) {
      const half = chunk.length >>> 1;
      this.#chunks.splice(index, 1, chunk.slice(0, half), chunk.slice(half));
    }
  }

  /** Removes the item equal to `item` under `compare`; false when there is none. */
  delete(item: T): boolean {
    if (this.#chunks.length === 0) return false;
    const index = this.#chunkFor(item);
    const chunk = this.#chunks[index];
    const at = this.#lowerBound(chunk, item);
    if (at >= chunk.length || this.#compare(chunk[at], item) !== 0) return false;
    chunk.splice(at, 1);
    if (chunk.length === 0) this.#chunks.splice(index, 1);
    this.#size--;
    return true;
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
