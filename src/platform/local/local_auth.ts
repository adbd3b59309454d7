import type { AuthPort, AuthUser, ProfileChanges } from '../backend/auth';
import type { Unsubscribe } from '../backend/documents';
import { BackendError } from '../backend/errors';
import { base64ToBytes, bytesToBase64, randomBytes, randomId, randomToken } from './local_bytes';
import { MemoryPersistence, writeWithRetry, type LocalPersistence, type PersistedChange } from './persistence';

// E-mail and password accounts for the embedded backend. Passwords are kept
// only as salted PBKDF2-SHA-256 hashes. Like Firebase with e-mail enumeration
// protection, an unknown e-mail and a wrong password fail alike with
// `invalid-credential`, and cost the same hashing time, so sign-in never tells
// whether an account exists. Repeated failures for one e-mail lock sign-in for
// a while; the lock is kept with the accounts, so a reload does not lift it.

// OWASP's current guidance for PBKDF2-SHA-256 (about 120 ms per sign-in in Chromium).
export const DEFAULT_PASSWORD_HASH_ITERATIONS = 600_000;
const MIN_PASSWORD_LENGTH = 6;
const UID_LENGTH = 28;
const SALT_BYTES = 16;
const HASH_BITS = 256;
const STATE_VERSION = 1;

export interface LocalAuthOptions {
  persistence?: LocalPersistence;
  /** PBKDF2 rounds for new passwords. Only tests lower it, to stay fast. */
  passwordHashIterations?: number;
  /** Failed sign-ins for one e-mail, within `failureWindowMs`, after which sign-in is refused. */
  maxFailedSignIns?: number;
  failureWindowMs?: number;
  now?: () => number;
}

interface StoredAccount {
  uid: string;
  email: string;
  displayName: string | null;
  photoURL: string | null;
  passwordHash: string;
  passwordSalt: string;
  passwordIterations: number;
  createdAt: number;
}

interface AuthState {
  accounts: readonly StoredAccount[];
  sessionUid: string | null;
}

/** Sign-in attempts per e-mail that did not succeed (or have not yet): their times. */
type FailedSignIns = Map<string, number[]>;

interface StateListener {
  readonly next: (user: AuthUser | null) => void;
  /** undefined until the first call. */
  lastUid: string | null | undefined;
  active: boolean;
}

class LocalUser implements AuthUser {
  readonly #auth: LocalAuth;
  #account: StoredAccount;

  constructor(auth: LocalAuth, account: StoredAccount) {
    this.#auth = auth;
    this.#account = account;
  }

  get uid(): string {
    return this.#account.uid;
  }

  get email(): string | null {
    return this.#account.email;
  }

  get displayName(): string | null {
    return this.#account.displayName;
  }

  get photoURL(): string | null {
    return this.#account.photoURL;
  }

  // The embedded backend only has e-mail and password accounts.
  get phoneNumber(): string | null {
    return null;
  }

  get providerIds(): readonly string[] {
    return ['password'];
  }

  getIdToken(forceRefresh = false): Promise<string> {
    return this.#auth.idTokenFor(this, forceRefresh);
  }

  /** The signed-in user object stays the same across profile changes, as with Firebase. */
  replaceAccount(account: StoredAccount): void {
    this.#account = account;
  }

  toJSON(): Record<string, unknown> {
    return { uid: this.uid, email: this.email, displayName: this.displayName, photoURL: this.photoURL };
  }
}

export class LocalAuth implements AuthPort {
  readonly #persistence: LocalPersistence;
  readonly #iterations: number;
  /**
   * The most rounds a saved account may ask for: what this app writes. Every
   * sign-in costs as much as the costliest account, so a record asking for
   * more is taken as damaged rather than let it stall them all.
   */
  readonly #maxStoredIterations: number;
  readonly #maxFailedSignIns: number;
  readonly #failureWindowMs: number;
  readonly #now: () => number;
  readonly #ready: Promise<void>;
  readonly #listeners = new Set<StateListener>();
  #failedSignIns: FailedSignIns = new Map();
  /** E-mails whose failures changed since they were last saved. */
  readonly #unsavedFailures = new Set<string>();
  // Unknown e-mails are hashed against this salt so they take as long as wrong passwords.
  readonly #decoySalt = randomBytes(SALT_BYTES);
  #state: AuthState = { accounts: [], sessionUid: null };
  #user: LocalUser | null = null;
  #idToken: string | null = null;
  #writes: Promise<unknown> = Promise.resolve();
  #sessionHold: (() => Promise<unknown>) | null = null;

  constructor(options: LocalAuthOptions = {}) {
    this.#persistence = options.persistence ?? new MemoryPersistence();
    this.#iterations = Math.max(1, Math.floor(options.passwordHashIterations ?? DEFAULT_PASSWORD_HASH_ITERATIONS));
    this.#maxStoredIterations = Math.max(this.#iterations, DEFAULT_PASSWORD_HASH_ITERATIONS);
    this.#maxFailedSignIns = options.maxFailedSignIns ?? 10;
    this.#failureWindowMs = options.failureWindowMs ?? 5 * 60 * 1000;
    this.#now = options.now ?? Date.now;
    this.#ready = this.#load();
    // Another page of the app signed in, out or changed an account: follow it, as Firebase does.
    this.#persistence.onRemoteChange((area) => {
      if (area === 'auth') void this.#serialised(() => this.#reload());
    });
  }

  /**
   * Sign-ins and new accounts first wait for `start()` (`start` must start its
   * work only once): the embedded platform, which loads late, creates the
   * demo driver on a fresh store.
   */
  holdSignInsUntilStarted(start: () => Promise<unknown>): void {
    this.#sessionHold = start;
  }

  async #waitForSessionHold(): Promise<void> {
    const start = this.#sessionHold;
    if (start) await start().catch(() => undefined);
  }

  /** Settles once the stored accounts and session are loaded. */
  ready(): Promise<void> {
    return this.#ready;
  }

  get currentUser(): AuthUser | null {
    return this.#user;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    const entry: StateListener = { next: listener, lastUid: undefined, active: true };
    this.#listeners.add(entry);
    void this.#ready.then(() => {
      if (entry.active && entry.lastUid === undefined) this.#deliver(entry);
    });
    return () => {
      entry.active = false;
      this.#listeners.delete(entry);
    };
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    await this.#waitForSessionHold();
    return this.#createAccount(email, password, true) as Promise<AuthUser>;
  }

  /**
   * Creates an account the way a server's admin access would: the new account
   * is not signed in and the current session stays. Resolves with its uid.
   */
  async createAccount(email: string, password: string): Promise<string> {
    await this.#createAccount(email, password, false);
    return this.#findAccount(normalizeEmail(email))!.uid;
  }

  /** Whether any account exists (after the stored state has loaded). */
  async hasAccounts(): Promise<boolean> {
    await this.#ready;
    return this.#state.accounts.length > 0;
  }

  async #createAccount(email: string, password: string, signIn: boolean): Promise<LocalUser | null> {
    await this.#ready;
    // Firebase tells a missing address apart from a malformed one when creating an account.
    if (typeof email !== 'string' || email.trim() === '') throw new BackendError('missing-email', 'Ingresa un correo electrónico.');
    const normalized = normalizeEmail(email);
    if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
      throw new BackendError('weak-password', 'La contraseña debe tener al menos 6 caracteres.');
    }
    if (this.#findAccount(normalized)) throw emailInUse();
    const salt = randomBytes(SALT_BYTES);
    const hash = await hashPassword(password, salt, this.#iterations);
    return this.#mutate((state) => {
      // Checked again: another creation may have finished while this one was hashing.
      if (state.accounts.some((account) => account.email === normalized)) throw emailInUse();
      const account: StoredAccount = {
        uid: this.#newUid(state),
        email: normalized,
        displayName: null,
        photoURL: null,
        passwordHash: bytesToBase64(hash),
        passwordSalt: bytesToBase64(salt),
        passwordIterations: this.#iterations,
        createdAt: this.#now(),
      };
      return { accounts: [...state.accounts, account], sessionUid: signIn ? account.uid : state.sessionUid };
    });
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    await this.#waitForSessionHold();
    await this.#ready;
    const normalized = normalizeEmail(email);
    // The attempt counts as a failure from its start, checked and counted in one step:
    // attempts running side by side cannot all pass the check before any is counted.
    this.#refuseWhenThrottled(normalized);
    this.#recordFailure(normalized);
    await this.#mutate((state) => state);
    const account = this.#findAccount(normalized);
    const matches = await verifyPassword(typeof password === 'string' ? password : '', account, this.#decoySalt, this.#hashCost());
    if (!account || !matches) throw new BackendError('invalid-credential', 'Correo o contraseña incorrectos.');
    return this.#mutate((state) => {
      if (!state.accounts.some((stored) => stored.uid === account.uid)) {
        throw new BackendError('invalid-credential', 'Correo o contraseña incorrectos.');
      }
      this.#failedSignIns.delete(normalized);
      this.#unsavedFailures.add(normalized);
      return { ...state, sessionUid: account.uid };
    }) as Promise<AuthUser>;
  }

  async signOut(): Promise<void> {
    await this.#ready;
    if (this.#state.sessionUid === null) return;
    await this.#mutate((state) => ({ ...state, sessionUid: null }));
  }

  async updateProfile(changes: ProfileChanges): Promise<void> {
    await this.#ready;
    const displayName = profileText(changes?.displayName, 'El nombre');
    const photoURL = profileText(changes?.photoURL, 'La foto');
    await this.#mutate((state) => {
      const uid = state.sessionUid;
      if (uid === null) throw new BackendError('unauthenticated', 'No hay una sesión iniciada.');
      return {
        ...state,
        accounts: state.accounts.map((account) =>
          account.uid !== uid
            ? account
            : {
                ...account,
                displayName: displayName === undefined ? account.displayName : displayName,
                photoURL: photoURL === undefined ? account.photoURL : photoURL,
              },
        ),
      };
    });
  }

  /** @internal The ID token of `user` while it is the signed-in user. */
  async idTokenFor(user: LocalUser, forceRefresh: boolean): Promise<string> {
    await this.#ready;
    if (user !== this.#user) {
      throw new BackendError('user-token-expired', 'La sesión de este usuario ya terminó.');
    }
    if (forceRefresh || this.#idToken === null) this.#idToken = `local.${randomToken()}`;
    return this.#idToken;
  }

  async #load(): Promise<void> {
    try {
      const records = await this.#persistence.loadArea('auth');
      const legacy = (await this.#persistence.readRecords('legacy', ['auth'])).get('auth');
      if (records.size === 0 && legacy !== undefined && legacy !== null) {
        // The first saved format kept every account in one value: save them as records.
        const state = parseState(legacy, this.#maxStoredIterations);
        this.#apply(state);
        await writeWithRetry(this.#persistence, [...recordChanges({ accounts: [], sessionUid: null }, state), LEGACY_DROP]).catch(
          (error: unknown) => console.error('Cuentas locales: no se pudo guardar el estado en el formato nuevo.', error),
        );
        return;
      }
      this.#apply(parseRecords(records, this.#maxStoredIterations));
      this.#failedSignIns = parseFailureRecords(records);
    } catch (error) {
      console.error('Cuentas locales: no se pudo leer el estado guardado; se empieza vacío.', error);
    }
  }

  async #reload(): Promise<void> {
    try {
      const records = await this.#persistence.loadArea('auth');
      this.#apply(parseRecords(records, this.#maxStoredIterations));
      // Failures counted by another page add to this one's, attempts running here included.
      for (const [email, times] of parseFailureRecords(records)) {
        if (this.#unsavedFailures.has(email)) continue;
        const known = this.#failedSignIns.get(email) ?? [];
        this.#failedSignIns.set(email, [...new Set([...known, ...times])].sort((a, b) => a - b));
      }
    } catch (error) {
      console.error('Cuentas locales: no se pudieron leer los cambios de otra pestaña.', error);
    }
  }

  #serialised<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#writes.then(work);
    this.#writes = run.catch(() => undefined);
    return run;
  }

  /**
   * Runs one change at a time: the records that change are saved first and
   * only then applied, so a failed save changes nothing and reports the
   * failure. Resolves with the signed-in user after the change.
   */
  #mutate(change: (state: AuthState) => AuthState): Promise<LocalUser | null> {
    return this.#serialised(async () => {
      const next = change(this.#state);
      try {
        await writeWithRetry(this.#persistence, [...recordChanges(this.#state, next), ...this.#failureChanges()]);
        this.#unsavedFailures.clear();
      } catch (error) {
        console.error('Cuentas locales: no se pudo guardar el estado.', error);
        throw new BackendError('unavailable', 'No pudimos guardar la sesión en este dispositivo. Inténtalo nuevamente.');
      }
      this.#apply(next);
      return this.#user;
    });
  }

  #apply(next: AuthState): void {
    this.#state = next;
    const account = next.sessionUid === null ? undefined : next.accounts.find((stored) => stored.uid === next.sessionUid);
    if (!account) {
      this.#state = { ...next, sessionUid: null };
      this.#setUser(null);
    } else if (this.#user && this.#user.uid === account.uid) {
      this.#user.replaceAccount(account);
    } else {
      this.#setUser(new LocalUser(this, account));
    }
  }

  #setUser(user: LocalUser | null): void {
    if (this.#user === user) return;
    this.#user = user;
    this.#idToken = null;
    for (const entry of [...this.#listeners]) {
      if (entry.active && entry.lastUid !== undefined && entry.lastUid !== (user?.uid ?? null)) this.#deliver(entry);
    }
  }

  #deliver(entry: StateListener): void {
    entry.lastUid = this.#user?.uid ?? null;
    try {
      entry.next(this.#user);
    } catch (error) {
      console.error('Cuentas locales: un oyente del estado de sesión falló.', error);
    }
  }

  #findAccount(email: string): StoredAccount | undefined {
    return this.#state.accounts.find((account) => account.email === email);
  }

  #newUid(state: AuthState): string {
    let uid = randomId(UID_LENGTH);
    while (state.accounts.some((account) => account.uid === uid)) uid = randomId(UID_LENGTH);
    return uid;
  }

  #recentFailures(email: string): number[] {
    const since = this.#now() - this.#failureWindowMs;
    const recent = (this.#failedSignIns.get(email) ?? []).filter((at) => at > since);
    if (recent.length === 0) this.#failedSignIns.delete(email);
    else this.#failedSignIns.set(email, recent);
    return recent;
  }

  /** The failures still inside the window, for every e-mail; older ones are forgotten. */
  /** The failure records to save: one per e-mail whose failures changed, removed when none are left. */
  #failureChanges(): PersistedChange[] {
    return [...this.#unsavedFailures].map((email) => {
      const times = this.#recentFailures(email);
      return { area: 'auth', key: `${FAILURES_PREFIX}${email}`, value: times.length === 0 ? undefined : { version: STATE_VERSION, times } };
    });
  }

  #refuseWhenThrottled(email: string): void {
    if (this.#recentFailures(email).length >= this.#maxFailedSignIns) {
      throw new BackendError('too-many-requests', 'Demasiados intentos fallidos. Intenta de nuevo más tarde.');
    }
  }

  #recordFailure(email: string): void {
    this.#failedSignIns.set(email, [...this.#recentFailures(email), this.#now()]);
    this.#unsavedFailures.add(email);
  }

  /**
   * The PBKDF2 rounds every sign-in costs: the most any stored account needs,
   * and never fewer than new passwords get, so that an unknown e-mail and an
   * account stored with fewer rounds take as long as the costliest account.
   */
  #hashCost(): number {
    return this.#state.accounts.reduce((most, account) => Math.max(most, account.passwordIterations), this.#iterations);
  }
}

function emailInUse(): BackendError {
  return new BackendError('email-already-in-use', 'Ya existe una cuenta con ese correo.');
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
// Control characters and invisible format characters (zero-width spaces and joiners, bidirectional marks):
// two addresses that look the same must not be two accounts.
const INVISIBLE_CHARACTERS = /[\p{Cc}\p{Cf}]/u;

/** Trimmed, lower-cased and in Unicode NFC; fails with `invalid-email` when it is not an address. */
function normalizeEmail(email: unknown): string {
  const trimmed = typeof email === 'string' ? email.trim().toLowerCase().normalize('NFC') : '';
  if (trimmed.length > 254 || INVISIBLE_CHARACTERS.test(trimmed) || !EMAIL_PATTERN.test(trimmed)) {
    throw new BackendError('invalid-email', 'El correo electrónico no es válido.');
  }
  return trimmed;
}

/** undefined leaves the field unchanged; null or an empty text clears it, as Firebase does. */
function profileText(value: unknown, label: string): string | null | undefined {
  if (value === undefined) return undefined;
  if (value === null) return null;
  if (typeof value !== 'string') throw new BackendError('invalid-argument', `${label} del perfil debe ser un texto.`);
  return value === '' ? null : value;
}

async function hashPassword(password: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, HASH_BITS);
  return new Uint8Array(bits);
}

/** Checks the password, always spending `cost` rounds in all, whether the account exists or not. */
async function verifyPassword(
  password: string,
  account: StoredAccount | undefined,
  decoySalt: Uint8Array<ArrayBuffer>,
  cost: number,
): Promise<boolean> {
  if (!account) {
    await hashPassword(password, decoySalt, cost);
    return false;
  }
  const expected = base64ToBytes(account.passwordHash);
  const actual = await hashPassword(password, base64ToBytes(account.passwordSalt), account.passwordIterations);
  // An account stored with fewer rounds makes up the difference.
  if (account.passwordIterations < cost) await hashPassword(password, decoySalt, cost - account.passwordIterations);
  return constantTimeEqual(expected, actual);
}

function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= a[i] ^ b[i];
  return difference === 0;
}

const SESSION_KEY = 'session';
const ACCOUNT_PREFIX = 'account/';
const FAILURES_PREFIX = 'failures/';
const LEGACY_DROP: PersistedChange = { area: 'legacy', key: 'auth', value: undefined };

/** The records that differ between two states: one per account, and the session. */
function recordChanges(before: AuthState, after: AuthState): PersistedChange[] {
  const changes: PersistedChange[] = [];
  const previous = new Map(before.accounts.map((account) => [account.uid, account]));
  for (const account of after.accounts) {
    if (previous.get(account.uid) !== account) {
      changes.push({ area: 'auth', key: `${ACCOUNT_PREFIX}${account.uid}`, value: { version: STATE_VERSION, ...account } });
    }
    previous.delete(account.uid);
  }
  for (const uid of previous.keys()) changes.push({ area: 'auth', key: `${ACCOUNT_PREFIX}${uid}`, value: undefined });
  if (before.sessionUid !== after.sessionUid) {
    changes.push({ area: 'auth', key: SESSION_KEY, value: { version: STATE_VERSION, uid: after.sessionUid } });
  }
  return changes;
}

/** The saved accounts and session, keeping every sound account; a damaged record is reported and left out. */
function parseRecords(records: Map<string, unknown>, maxIterations: number): AuthState {
  const accounts: StoredAccount[] = [];
  let sessionUid: string | null = null;
  for (const [key, value] of records) {
    if (key.startsWith(FAILURES_PREFIX)) continue;
    if (key === SESSION_KEY) {
      const uid = isRecord(value) ? value.uid : undefined;
      sessionUid = typeof uid === 'string' ? uid : null;
      continue;
    }
    const account = key.startsWith(ACCOUNT_PREFIX) ? parseAccount(value, maxIterations) : null;
    if (!account || `${ACCOUNT_PREFIX}${account.uid}` !== key || accounts.some((known) => known.email === account.email)) {
      console.error('Cuentas locales: se descarta una cuenta guardada dañada.');
      continue;
    }
    accounts.push(account);
  }
  return { accounts, sessionUid };
}

/** The saved failed sign-ins by e-mail; anything unreadable is left out. */
function parseFailureRecords(records: Map<string, unknown>): FailedSignIns {
  const failures: FailedSignIns = new Map();
  for (const [key, value] of records) {
    if (!key.startsWith(FAILURES_PREFIX) || !isRecord(value) || !Array.isArray(value.times)) continue;
    const times = value.times.filter((at): at is number => typeof at === 'number' && Number.isFinite(at));
    if (times.length > 0) failures.set(key.slice(FAILURES_PREFIX.length), times);
  }
  return failures;
}

/** The state of the first saved format, all in one value. */
function parseState(stored: unknown, maxIterations: number): AuthState {
  if (!isRecord(stored) || stored.version !== STATE_VERSION || !Array.isArray(stored.accounts)) {
    console.error('Cuentas locales: el estado guardado está dañado; se empieza vacío.');
    return { accounts: [], sessionUid: null };
  }
  const accounts: StoredAccount[] = [];
  for (const candidate of stored.accounts) {
    const account = parseAccount(candidate, maxIterations);
    if (!account || accounts.some((known) => known.uid === account.uid || known.email === account.email)) {
      console.error('Cuentas locales: se descarta una cuenta guardada dañada.');
      continue;
    }
    accounts.push(account);
  }
  const sessionUid = typeof stored.sessionUid === 'string' ? stored.sessionUid : null;
  return { accounts, sessionUid };
}

/** An account as saved, or null when any part of it is unsound (rounds above `maxIterations` included). */
function parseAccount(value: unknown, maxIterations: number): StoredAccount | null {
  if (!isRecord(value)) return null;
  const { uid, email, displayName, photoURL, passwordHash, passwordSalt, passwordIterations, createdAt } = value;
  if (typeof uid !== 'string' || uid === '' || typeof email !== 'string' || email === '') return null;
  if (typeof passwordHash !== 'string' || typeof passwordSalt !== 'string') return null;
  if (!Number.isInteger(passwordIterations) || (passwordIterations as number) < 1 || (passwordIterations as number) > maxIterations) return null;
  if (!isBase64(passwordHash) || !isBase64(passwordSalt)) return null;
  return {
    uid,
    email,
    displayName: typeof displayName === 'string' ? displayName : null,
    photoURL: typeof photoURL === 'string' ? photoURL : null,
    passwordHash,
    passwordSalt,
    passwordIterations: passwordIterations as number,
    createdAt: typeof createdAt === 'number' ? createdAt : 0,
  };
}

function isBase64(text: string): boolean {
  try {
    base64ToBytes(text);
    return true;
  } catch {
    return false;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
