import type { DocumentData } from './values';

// The document database port: a small, Firestore-shaped API that both the
// embedded store and the Firebase adapter implement. Paths are slash-separated;
// ids that come from outside input are checked (empty or containing "/" fails
// with `invalid-argument`, thrown synchronously like the SDK does).

export type Unsubscribe = () => void;

/** The largest document the databases accept (Cloud Firestore's limit, kept by the embedded store too), in bytes. */
export const MAX_DOCUMENT_BYTES = 1_048_576;

export type WhereFilterOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'array-contains';
export type OrderByDirection = 'asc' | 'desc';

export interface SetOptions {
  /** Deep-merges nested maps into the stored document instead of replacing it. */
  merge?: boolean;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly exists: boolean;
  /** The document's data, or undefined when it does not exist. */
  data(): DocumentData | undefined;
  /** A field by dotted path, or undefined. */
  get(fieldPath: string): unknown;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  readonly exists: true;
  data(): DocumentData;
}

export type DocumentChangeType = 'added' | 'modified' | 'removed';

export interface DocumentChange {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot;
  /** Index in the previous snapshot, -1 for `added`. */
  readonly oldIndex: number;
  /** Index in this snapshot, -1 for `removed`. */
  readonly newIndex: number;
}

export interface QuerySnapshot {
  readonly docs: readonly QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  /** Changes since the previous snapshot of the same listener (all `added` for the first). */
  docChanges(): readonly DocumentChange[];
}

export interface Query {
  where(fieldPath: string, op: WhereFilterOp, value: unknown): Query;
  orderBy(fieldPath: string, direction?: OrderByDirection): Query;
  limit(count: number): Query;
  get(): Promise<QuerySnapshot>;
  /** First snapshot arrives asynchronously; an error ends the listener. */
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (error: Error) => void): Unsubscribe;
}

export interface CollectionReference extends Query {
  readonly id: string;
  readonly path: string;
  /** The document that holds this subcollection, null for a root collection. */
  readonly parent: DocumentReference | null;
  /** A reference to a document; without an id, a new 20-character id is generated. */
  doc(id?: string): DocumentReference;
  /** Writes a new document with a generated id. */
  add(data: DocumentData): Promise<DocumentReference>;
}

export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionReference;
  collection(id: string): CollectionReference;
  get(): Promise<DocumentSnapshot>;
  set(data: DocumentData, options?: SetOptions): Promise<void>;
  /** Dotted keys are field paths. Fails with `not-found` when the document is missing. */
  update(data: DocumentData): Promise<void>;
  delete(): Promise<void>;
  /** A missing document is a snapshot with `exists` false. An error ends the listener. */
  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (error: Error) => void): Unsubscribe;
}

export interface WriteBatch {
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch;
  update(ref: DocumentReference, data: DocumentData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  /** All writes or none. */
  commit(): Promise<void>;
}

export interface Transaction {
  /** Every read must come before the first write. */
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): Transaction;
  update(ref: DocumentReference, data: DocumentData): Transaction;
  delete(ref: DocumentReference): Transaction;
}

export interface DocumentStore {
  /** A collection by path ("driver_profiles", "task_chats/abc/messages"). */
  collection(path: string): CollectionReference;
  /** A document by path ("driver_profiles/uid"). */
  doc(path: string): DocumentReference;
  batch(): WriteBatch;
  /** Runs `update` and commits its writes; retried when a document it read changed meanwhile. */
  runTransaction<T>(update: (transaction: Transaction) => Promise<T>): Promise<T>;
}
