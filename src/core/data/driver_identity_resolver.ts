import { currentBackend, type Backend } from '../../platform/backend/backend';
import type { DocumentSnapshot } from '../../platform/backend/documents';

const cacheTtlMs = 600_000;
const maxCachedUsers = 4;
const profilesCollection = 'driver_profiles';

export class DriverIdentityException extends Error {
  constructor() {
    super('Tu sesión expiró. Inicia sesión nuevamente.');
    this.name = 'DriverIdentityException';
  }
}

/** The signed-in driver under the three ids the backend may key documents by. */
export class DriverIdentity {
  readonly uid: string;
  readonly driverId: string;
  readonly profileDocumentId: string;

  constructor(uid: string, driverId: string, profileDocumentId: string) {
    this.uid = uid;
    this.driverId = driverId;
    this.profileDocumentId = profileDocumentId;
    Object.freeze(this);
  }

  /** Trimmed driverId, uid and profileDocumentId, in that order, without blanks or repeats. */
  get driverIdCandidates(): ReadonlySet<string> {
    const candidates = new Set<string>();
    for (const id of [this.driverId, this.uid, this.profileDocumentId]) {
      const trimmed = id.trim();
      if (trimmed) candidates.add(trimmed);
    }
    return candidates;
  }
}

interface CachedDriverIdentity {
  readonly identity: DriverIdentity;
  readonly storedAt: number;
}

// Shared by every resolver instance: one cache and one set of running lookups per page.
const cache = new Map<string, CachedDriverIdentity>();
const runningLookups = new Map<string, Promise<DriverIdentity>>();

function isExpired(entry: CachedDriverIdentity, now: number): boolean {
  return now - entry.storedAt >= cacheTtlMs;
}

function removeExpired(now: number): void {
  for (const [key, entry] of cache) {
    if (isExpired(entry, now)) cache.delete(key);
  }
}

// Only a text or a number names an id; a map or list in `driverId` is malformed
// and must not turn into "[object Object]".
function idText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function identityFrom(uid: string, snapshot: DocumentSnapshot): DriverIdentity {
  const driverId = idText(snapshot.get('driverId')) || snapshot.id;
  return new DriverIdentity(uid, driverId, snapshot.id);
}

export class DriverIdentityResolver {
  /** The clock used for cache ages; tests replace it. */
  static now: () => number = () => Date.now();

  readonly #backend: Pick<Backend, 'auth' | 'documents'>;

  constructor(backend: Pick<Backend, 'auth' | 'documents'> = currentBackend()) {
    this.#backend = backend;
  }

  static seed(identity: DriverIdentity): void {
    const key = identity.uid.trim();
    if (!key) return;
    const now = DriverIdentityResolver.now();
    removeExpired(now);
    cache.delete(key);
    cache.set(key, { identity, storedAt: now });
    if (cache.size > maxCachedUsers) {
      const oldestFirst = [...cache.entries()].sort((a, b) => a[1].storedAt - b[1].storedAt);
      for (const [oldKey] of oldestFirst.slice(0, cache.size - maxCachedUsers)) cache.delete(oldKey);
    }
  }

  static invalidate(uid: string): void {
    const key = uid.trim();
    if (!key) return;
    cache.delete(key);
    runningLookups.delete(key);
  }

  /** Test hook: forgets every cached identity and running lookup. */
  static resetForTests(): void {
    cache.clear();
    runningLookups.clear();
  }

  async resolve(): Promise<DriverIdentity> {
    const user = this.#backend.auth.currentUser;
    if (!user) throw new DriverIdentityException();
    const key = user.uid.trim();
    removeExpired(DriverIdentityResolver.now());

    const cached = cache.get(key);
    if (cached) return cached.identity;

    const running = runningLookups.get(key);
    if (running) return running;

    const lookup = this.#lookUp(user.uid);
    runningLookups.set(key, lookup);
    try {
      const identity = await lookup;
      DriverIdentityResolver.seed(identity);
      return identity;
    } finally {
      if (runningLookups.get(key) === lookup) runningLookups.delete(key);
    }
  }

  async #lookUp(uid: string): Promise<DriverIdentity> {
    const profiles = this.#backend.documents.collection(profilesCollection);
    // A uid with "/" cannot name a document; skip straight to the field queries.
    if (uid.trim() && !uid.includes('/')) {
      const byId = await profiles.doc(uid).get();
      if (byId.exists) return identityFrom(uid, byId);
    }
    const byUid = await profiles.where('uid', '==', uid).limit(1).get();
    if (!byUid.empty) return identityFrom(uid, byUid.docs[0]);
    const byDriverId = await profiles.where('driverId', '==', uid).limit(1).get();
    if (!byDriverId.empty) return identityFrom(uid, byDriverId.docs[0]);
    return new DriverIdentity(uid, uid, uid);
  }
}
