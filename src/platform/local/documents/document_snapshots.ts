import type { DocumentData } from '../../backend/values';
import type {
  DocumentChange,
  DocumentReference,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
} from '../../backend/documents';
import { getAtPath, parseFieldPath, toCallerMap, toCallerValue, type StoredMap } from './document_values';

/** One stored version of a document. Never changed once created. */
export interface StoredDoc {
  readonly path: string;
  readonly id: string;
  readonly collectionPath: string;
  readonly data: StoredMap;
  /** Commit sequence number of the write that produced this version. */
  readonly version: number;
  /** The size of its fields, as the database counts it. */
  readonly size: number;
  /**
   * Set once anything outside the engine's write path may hold this version
   * (a snapshot, a listener's list); from then on its data is never changed
   * in place, and the next write copies it.
   */
  sealed: boolean;
}

export type ReferenceFactory = (path: string) => DocumentReference;

// Snapshots copy on every read, so a caller that changes what it got back
// never changes the store or another caller's copy.
export class LocalDocumentSnapshot implements DocumentSnapshot {
  readonly ref: DocumentReference;
  readonly #stored: StoredDoc | null;
  readonly #makeReference: ReferenceFactory;

  constructor(ref: DocumentReference, stored: StoredDoc | null, makeReference: ReferenceFactory) {
    this.ref = ref;
    this.#stored = stored;
    this.#makeReference = makeReference;
    if (stored) stored.sealed = true;
  }

  get id(): string {
    return this.ref.id;
  }

  get exists(): boolean {
    return this.#stored !== null;
  }

  data(): DocumentData | undefined {
    return this.#stored ? toCallerMap(this.#stored.data, this.#makeReference) : undefined;
  }

  get(fieldPath: string): unknown {
    const segments = parseFieldPath(fieldPath);
    if (!this.#stored) return undefined;
    const value = getAtPath(this.#stored.data, segments);
    return value === undefined ? undefined : toCallerValue(value, this.#makeReference);
  }
}

export class LocalQueryDocumentSnapshot extends LocalDocumentSnapshot implements QueryDocumentSnapshot {
  constructor(stored: StoredDoc, makeReference: ReferenceFactory) {
    super(makeReference(stored.path), stored, makeReference);
  }

  override get exists(): true {
    return true;
  }

  override data(): DocumentData {
    return super.data() as DocumentData;
  }
}

export class LocalQuerySnapshot implements QuerySnapshot {
  readonly docs: readonly QueryDocumentSnapshot[];
  readonly #changes: readonly DocumentChange[];

  constructor(docs: readonly QueryDocumentSnapshot[], changes: readonly DocumentChange[]) {
    this.docs = docs;
    this.#changes = changes;
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  docChanges(): readonly DocumentChange[] {
    return this.#changes;
  }
}
