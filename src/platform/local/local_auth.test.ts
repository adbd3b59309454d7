/*
 * Exercises LocalAuth on an in-memory persistence, first through the shared auth contract and then
 * through cases specific to this backend: attempt limits, tokens, failed saves, damaged or older
 * stored state, address normalisation and hashing cost. Opening a second LocalAuth on the same
 * persistence plays the part of a page reload, so what survives between the two must have gone
 * through storage. Time-dependent cases pass in their own clock, and cost is measured by adding up
 * the PBKDF2 rounds requested from Web Crypto rather than by timing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { authContract } from '../backend/contract/auth_contract';
import { DEFAULT_PASSWORD_HASH_ITERATIONS, LocalAuth, type LocalAuthOptions } from './local_auth';
import { MemoryPersistence, type LocalPersistence } from './persistence';

// Fast hashing for tests; the default is checked separately below.
const FAST = 1000;

/**
 * Options are spread last, so a test can replace FAST, as the cost tests do with 500 and 2000
 * rounds.
 */
async function openAuth(persistence: LocalPersistence, options: LocalAuthOptions = {}): Promise<LocalAuth> {
  const auth = new LocalAuth({ persistence, passwordHashIterations: FAST, ...options });
  // Tests read currentUser and count console errors right after opening, so loading the stored
  // state must have finished by then.
  await auth.ready();
  return auth;
}

// The contract gets a way to reopen on the same persistence, which is how it can check what
// outlives one LocalAuth, and a plain-object view of the saved records.
authContract('local', async () => {
  const persistence = new MemoryPersistence();
  return {
    auth: await openAuth(persistence),
    reopen: () => openAuth(persistence),
    storedState: async () => Object.fromEntries(await persistence.loadArea('auth')),
  };
});

// The console spies sit on an object shared by the whole file; left in place, they would hide
// later errors and carry their call counts into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Selects by key prefix, so other records in the auth area do not count as accounts. The values
 * are cast without a check.
 */
async function savedAccounts(persistence: LocalPersistence): Promise<Record<string, unknown>[]> {
  const records = await persistence.loadArea('auth');
  return [...records].filter(([key]) => key.startsWith('account/')).map(([, value]) => value as Record<string, unknown>);
}

/** Puts a whole state where the first saved format kept it. */
async function saveFirstFormat(persistence: LocalPersistence, state: unknown): Promise<void> {
  // This is the same area and key to which the IndexedDB upgrade moves the first version's auth
  // state, so the migration can be tested without a browser database.
  await persistence.write([{ area: 'legacy', key: 'auth', value: state }]);
}

describe('LocalAuth', () => {
  it('trims the e-mail and gives 28-character uids', async () => {
    const auth = await openAuth(new MemoryPersistence());
    const user = await auth.createUserWithEmailAndPassword('  Ana@Tazu.Test \n', 'secreto123');
    // Besides the spaces and the newline, capitals go too: the address is stored in lower case.
    expect(user.email).toBe('ana@tazu.test');
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    await auth.signOut();
    await expect(auth.signInWithEmailAndPassword(' ana@tazu.test', 'secreto123')).resolves.toMatchObject({ uid: user.uid });
  });

  it('stores a salted hash with 600,000 rounds by default', async () => {
    const persistence = new MemoryPersistence();
    // Built without openAuth, which would put 1000 rounds in place of the default under test.
    // Nothing awaits ready() here either, so creating an account has to work without it.
    const auth = new LocalAuth({ persistence });
    await auth.createUserWithEmailAndPassword('a@tazu.test', 'secreto123');
    await auth.createUserWithEmailAndPassword('b@tazu.test', 'secreto123');
    // Sorting by e-mail settles which record is a and which is b without relying on the order the
    // persistence returns them in.
    const [a, b] = (await savedAccounts(persistence)).sort((x, y) => String(x.email).localeCompare(String(y.email)));

    expect(DEFAULT_PASSWORD_HASH_ITERATIONS).toBe(600_000);
    expect(a.passwordIterations).toBe(DEFAULT_PASSWORD_HASH_ITERATIONS);
    // The salt is saved as base64; atob gives one character per byte, so a length of 16 means 16
    // random-salt bytes.
    expect(atob(a.passwordSalt as string)).toHaveLength(16);
    // Same password, different salts: the hashes must differ.
    expect(a.passwordSalt).not.toBe(b.passwordSalt);
    expect(a.passwordHash).not.toBe(b.passwordHash);
  });

  it('refuses sign-in for an e-mail after 10 failures within 5 minutes, even with the right password', async () => {
    let now = 1_000_000;
    const auth = await openAuth(new MemoryPersistence(), { now: () => now });
    await auth.createUserWithEmailAndPassword('ana@tazu.test', 'secreto123');
    await auth.createUserWithEmailAndPassword('otro@tazu.test', 'secreto123');
    await auth.signOut();

    // The clock starts at 1,000,000 and moves one second per try, so the ten failures fall between
    // 1,001,000 and 1,010,000, well inside one window.
    for (let attempt = 0; attempt < 10; attempt += 1) {
      now += 1000;
      await expect(auth.signInWithEmailAndPassword('ana@tazu.test', 'mala-clave')).rejects.toMatchObject({
        code: 'invalid-credential',
      });
    }
    // The capitals show that failures are counted for the normalised address, so another spelling
    // of it meets the same lock.
    await expect(auth.signInWithEmailAndPassword('ANA@tazu.test', 'secreto123')).rejects.toMatchObject({
      code: 'too-many-requests',
    });
    // Another e-mail is not affected.
    await expect(auth.signInWithEmailAndPassword('otro@tazu.test', 'secreto123')).resolves.toBeTruthy();

    // The clock is now 1,310,000, exactly 300,000 ms after the last failure. Sign-in must work
    // again at that very instant, so the boundary itself lies outside the window.
    now += 5 * 60 * 1000;
    await expect(auth.signInWithEmailAndPassword('ana@tazu.test', 'secreto123')).resolves.toBeTruthy();
  });

  it('counts attempts still being checked: of many parallel wrong passwords only the first 10 are checked, and the right one after them is refused', async () => {
    const auth = await openAuth(new MemoryPersistence());
    await auth.createUserWithEmailAndPassword('ana@tazu.test', 'secreto123');
    await auth.signOut();

    // All 60 calls start before any is awaited. If failures were counted once hashing ended, every
    // call would see a count of zero and be checked. Turning each outcome into a string keeps
    // Promise.all from rejecting at the first failure.
    const attempts = Array.from({ length: 60 }, (_, index) =>
      auth.signInWithEmailAndPassword('ana@tazu.test', index === 59 ? 'secreto123' : `mala-${index}`).then(
        () => 'signed-in',
        (error: { code: string }) => error.code,
      ),
    );
    const codes = await Promise.all(attempts);

    expect(codes.filter((code) => code === 'invalid-credential')).toHaveLength(10);
    // The 50 are the 49 wrong passwords past the limit plus the right one at index 59.
    expect(codes.filter((code) => code === 'too-many-requests')).toHaveLength(50);
    expect(codes[59]).toBe('too-many-requests');
    expect(auth.currentUser).toBeNull();
  });

  it('keeps the lock across a reload until the window has passed', async () => {
    let now = 1_000_000;
    const persistence = new MemoryPersistence();
    const auth = await openAuth(persistence, { now: () => now });
    await auth.createUserWithEmailAndPassword('ana@tazu.test', 'secreto123');
    await auth.signOut();
    for (let attempt = 0; attempt < 10; attempt += 1) {
      await expect(auth.signInWithEmailAndPassword('ana@tazu.test', 'mala-clave')).rejects.toMatchObject({ code: 'invalid-credential' });
    }

    // A new LocalAuth has no memory of the earlier failures, so this refusal depends on their
    // having been saved.
    const reloaded = await openAuth(persistence, { now: () => now });
    await expect(reloaded.signInWithEmailAndPassword('ana@tazu.test', 'secreto123')).rejects.toMatchObject({ code: 'too-many-requests' });

    // The clock stood still during the failures, so one millisecond past five minutes puts all ten
    // outside the window.
    now += 5 * 60 * 1000 + 1;
    const later = await openAuth(persistence, { now: () => now });
    await expect(later.signInWithEmailAndPassword('ana@tazu.test', 'secreto123')).resolves.toBeTruthy();
  });

  it('forgets earlier failures after a successful sign-in', async () => {
    const auth = await openAuth(new MemoryPersistence(), { maxFailedSignIns: 3 });
    await auth.createUserWithEmailAndPassword('ana@tazu.test', 'secreto123');
    // With a limit of 3, the two rounds make four failures. If the successful sign-in did not
    // reset the count, the first failure of round two would be the third, and the next try would
    // get too-many-requests instead of invalid-credential.
    for (let round = 0; round < 2; round += 1) {
      await expect(auth.signInWithEmailAndPassword('ana@tazu.test', 'x')).rejects.toMatchObject({ code: 'invalid-credential' });
      await expect(auth.signInWithEmailAndPassword('ana@tazu.test', 'y')).rejects.toMatchObject({ code: 'invalid-credential' });
      await auth.signInWithEmailAndPassword('ana@tazu.test', 'secreto123');
    }
  });

  it('gives a new ID token on forced refresh and none for a user who signed out', async () => {
    const auth = await openAuth(new MemoryPersistence());
    const user = await auth.createUserWithEmailAndPassword('ana@tazu.test', 'secreto123');
    const first = await user.getIdToken();
    expect(await user.getIdToken()).toBe(first);
    const refreshed = await user.getIdToken(true);
    expect(refreshed).not.toBe(first);

    await auth.signOut();
    // The user object outlives its session, so a caller still holding it must get an error here
    // and not the cached token.
    await expect(user.getIdToken()).rejects.toMatchObject({ code: 'user-token-expired' });
    const again = await auth.signInWithEmailAndPassword('ana@tazu.test', 'secreto123');
    expect(await again.getIdToken()).not.toBe(refreshed);
  });

  it('lets only one of two simultaneous sign-ups for the same e-mail through', async () => {
    const auth = await openAuth(new MemoryPersistence());
    const results = await Promise.allSettled([
      auth.createUserWithEmailAndPassword('ana@tazu.test', 'secreto123'),
      auth.createUserWithEmailAndPassword('ANA@tazu.test', 'secreto456'),
    ]);
    // Either call may win, so the statuses are sorted before comparing. The differing capitals
    // make both calls claim the same normalised address.
    expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(results.find((result) => result.status === 'rejected')).toMatchObject({
      reason: { code: 'email-already-in-use' },
    });
  });

  it('keeps the signed-in user object and tells no listener when the profile changes', async () => {
    const auth = await openAuth(new MemoryPersistence());
    const user = await auth.createUserWithEmailAndPassword('ana@tazu.test', 'secreto123');
    const listener = vi.fn();
    auth.onAuthStateChanged(listener);
    // A new listener is told the current state asynchronously. Waiting for that first call makes
    // the later count of 1 mean that the profile change added none.
    await vi.waitFor(() => expect(listener).toHaveBeenCalledTimes(1));

    await auth.updateProfile({ displayName: 'Ana', photoURL: '' });
    expect(user.displayName).toBe('Ana');
    // An empty photo URL clears the photo: it reads back as null, not as an empty string.
    expect(user.photoURL).toBeNull();
    expect(auth.currentUser).toBe(user);
    expect(listener).toHaveBeenCalledTimes(1);
    // The cast gets a number past the compiler, so the check that rejects it has to happen at run
    // time.
    await expect(auth.updateProfile({ displayName: 42 as unknown as string })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  it('reports a failed save and changes nothing', async () => {
    const persistence = new MemoryPersistence();
    const auth = await openAuth(persistence);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(persistence, 'write').mockRejectedValue(new Error('disco lleno'));

    await expect(auth.createUserWithEmailAndPassword('ana@tazu.test', 'secreto123')).rejects.toMatchObject({
      code: 'unavailable',
    });
    expect(auth.currentUser).toBeNull();
    vi.mocked(persistence.write).mockRestore();
    // The same address is used again on purpose: had the failed save left the account in memory,
    // this would be refused as email-already-in-use.
    await expect(auth.createUserWithEmailAndPassword('ana@tazu.test', 'secreto123')).resolves.toBeTruthy();
  });

  it('keeps running when one state listener throws', async () => {
    const auth = await openAuth(new MemoryPersistence());
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const calm = vi.fn();
    // The broken listener is registered first, so the calm one is reached only if the error is
    // contained for each listener separately.
    auth.onAuthStateChanged(() => {
      throw new Error('oyente roto');
    });
    auth.onAuthStateChanged(calm);
    await auth.createUserWithEmailAndPassword('ana@tazu.test', 'secreto123');
    // The null comes from subscribing while signed out, the address from the sign-up; both must
    // arrive, in that order.
    expect(calm.mock.calls.map(([user]) => user?.email ?? null)).toEqual([null, 'ana@tazu.test']);
  });
});

describe('LocalAuth stored state', () => {
  // Takes the record from a real sign-up, so its salt and hash match the password and a migrated
  // copy can be used to sign in.
  async function storedAccount(): Promise<Record<string, unknown>> {
    const persistence = new MemoryPersistence();
    const auth = await openAuth(persistence);
    await auth.createUserWithEmailAndPassword('ana@tazu.test', 'secreto123');
    return (await savedAccounts(persistence))[0];
  }

  it.each([
    ['a text', 'no es un estado'],
    ['an unknown version', { version: 99, accounts: [], sessionUid: null }],
    ['accounts that are not a list', { version: 1, accounts: {}, sessionUid: null }],
  ])('starts empty and says so when the state of the first saved format is %s', async (_case, stored) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const persistence = new MemoryPersistence();
    await saveFirstFormat(persistence, stored);
    const auth = await openAuth(persistence);
    expect(auth.currentUser).toBeNull();
    expect(errors).toHaveBeenCalled();
    // Starting empty must still leave a working backend that accepts new accounts.
    await expect(auth.createUserWithEmailAndPassword('ana@tazu.test', 'secreto123')).resolves.toBeTruthy();
  });

  it('moves the accounts of the first saved format to records, dropping only the damaged ones', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const sound = await storedAccount();
    const persistence = new MemoryPersistence();
    // Three of the four entries are dropped: the null, the one with a numeric hash, and the last,
    // which repeats the address of the sound one before it. Each costs one console error, hence
    // the count of 3 below.
    await saveFirstFormat(persistence, {
      version: 1,
      accounts: [null, { ...sound, uid: 'x', email: 'roto@tazu.test', passwordHash: 42 }, sound, { ...sound, uid: 'dup' }],
      sessionUid: sound.uid,
    });
    const auth = await openAuth(persistence);
    expect(auth.currentUser?.uid).toBe(sound.uid);
    expect(errors).toHaveBeenCalledTimes(3);
    await auth.signOut();
    await expect(auth.signInWithEmailAndPassword('ana@tazu.test', 'secreto123')).resolves.toMatchObject({ uid: sound.uid });
    // The old state must be gone once moved; otherwise the next opening would find it and could
    // import it again.
    expect((await persistence.readRecords('legacy', ['auth'])).size).toBe(0);
    expect((await openAuth(persistence)).currentUser?.uid).toBe(sound.uid);
    expect(await savedAccounts(persistence)).toHaveLength(1);
  });

  it('drops a damaged account record and keeps the others', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const persistence = new MemoryPersistence();
    const first = await openAuth(persistence);
    await first.createUserWithEmailAndPassword('ana@tazu.test', 'secreto123');
    // Written straight to the persistence, past LocalAuth's own checks. Ana's session stays open,
    // so the reopened instance must both skip this record and restore her.
    await persistence.write([{ area: 'auth', key: 'account/roto', value: { uid: 'roto', passwordHash: 7 } }]);

    const auth = await openAuth(persistence);
    expect(auth.currentUser?.email).toBe('ana@tazu.test');
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it('starts empty when the persistence cannot be read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const persistence = new MemoryPersistence();
    // Only reading fails here; ready() must still resolve, or openAuth itself would reject.
    vi.spyOn(persistence, 'loadArea').mockRejectedValue(new Error('sin acceso'));
    const auth = await openAuth(persistence);
    expect(auth.currentUser).toBeNull();
  });
});

describe('LocalAuth e-mail addresses', () => {
  // Both constants look the same on screen: the first has é as one code point, the second an e
  // followed by a combining acute accent.
  const nfc = 'jos\u00e9@tazu.test';
  const nfd = 'jose\u0301@tazu.test';

  it('treats the composed and decomposed forms of one address as one account', async () => {
    const auth = await openAuth(new MemoryPersistence());
    const user = await auth.createUserWithEmailAndPassword(nfd, 'secreto123');
    expect(user.email).toBe(nfc);
    await expect(auth.createUserWithEmailAndPassword(nfc, 'secreto123')).rejects.toMatchObject({ code: 'email-already-in-use' });
    await auth.signOut();
    await expect(auth.signInWithEmailAndPassword(nfc.toUpperCase(), 'secreto123')).resolves.toMatchObject({ uid: user.uid });
  });

  // Each character sits inside the address, because trimming would remove some of them at the
  // ends, such as the byte-order mark.
  it.each([
    ['a zero-width space', 'ana\u200b@tazu.test'],
    ['a zero-width joiner', 'an\u200da@tazu.test'],
    ['a right-to-left mark', 'ana@\u200ftazu.test'],
    ['a byte-order mark inside', 'ana@ta\ufeffzu.test'],
    ['a control character', 'ana\u0007@tazu.test'],
    ['a NUL', 'ana\u0000@tazu.test'],
  ])('refuses an address with %s', async (_label, email) => {
    const auth = await openAuth(new MemoryPersistence());
    await expect(auth.createUserWithEmailAndPassword(email, 'secreto123')).rejects.toMatchObject({ code: 'invalid-email' });
    // Sign-in must report the malformed address as such, not answer invalid-credential as for an
    // unknown account.
    await expect(auth.signInWithEmailAndPassword(email, 'secreto123')).rejects.toMatchObject({ code: 'invalid-email' });
  });
});

describe('LocalAuth hashing cost', () => {
  /** The PBKDF2 rounds one sign-in spends. */
  async function roundsOf(run: () => Promise<unknown>): Promise<number> {
    // The spy still runs the real derivation, so sign-in behaves normally while its calls are
    // recorded.
    const derive = vi.spyOn(crypto.subtle, 'deriveBits');
    try {
      // Failed sign-ins are measured too, so their rejection is swallowed here.
      await run().catch(() => undefined);
      // Adding up the calls counts work split over several derivations as one cost.
      return derive.mock.calls.reduce((sum, [params]) => sum + (params as Pbkdf2Params).iterations, 0);
    } finally {
      derive.mockRestore();
    }
  }

  it.each([
    ['two billion rounds', 2e9, false],
    ['one round more than the app writes', DEFAULT_PASSWORD_HASH_ITERATIONS + 1, false],
    ['a few more rounds than this page writes, within what the app writes', 4000, true],
  ])('an account saved with %s: kept only within the rounds the app writes, else skipped with one console line', async (_case, rounds, kept) => {
    const persistence = new MemoryPersistence();
    const first = await openAuth(persistence);
    const odd = await first.createUserWithEmailAndPassword('rara@tazu.test', 'secreto123');
    await first.signOut();
    await first.createUserWithEmailAndPassword('normal@tazu.test', 'secreto123');
    await first.signOut();
    const key = [...(await persistence.loadArea('auth')).keys()].find((name) => name.endsWith(odd.uid))!;
    const record = (await persistence.readRecords('auth', [key])).get(key) as Record<string, unknown>;
    // Only the round count changes; the hash was made with 1000 rounds. The altered account's
    // password therefore no longer matches, which is why the kept case never signs in to it.
    await persistence.write([{ area: 'auth', key, value: { ...record, passwordIterations: rounds } }]);

    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const auth = await openAuth(persistence);
    expect(errors).toHaveBeenCalledTimes(kept ? 0 : 1);
    errors.mockRestore();
    // Sign-in costs what the soundest stored account needs, never the skipped one's rounds.
    const cost = await roundsOf(() => auth.signInWithEmailAndPassword('normal@tazu.test', 'secreto123'));
    // In the kept case, signing in to the normal account costs 4000 rounds although its own record
    // says 1000. In the other two the cost stays at 1000.
    expect(cost).toBe(kept ? rounds : FAST);
    expect(auth.currentUser?.email).toBe('normal@tazu.test');
    await auth.signOut();
    if (!kept) await expect(auth.signInWithEmailAndPassword('rara@tazu.test', 'secreto123')).rejects.toMatchObject({ code: 'invalid-credential' });
  });

  it('spends the same rounds on an unknown e-mail, a wrong password and an account stored with fewer rounds', async () => {
    const persistence = new MemoryPersistence();
    // Two instances with different settings share one persistence, leaving one account saved with
    // 500 rounds beside one saved with 2000.
    const old = await openAuth(persistence, { passwordHashIterations: 500 });
    await old.createUserWithEmailAndPassword('antigua@tazu.test', 'secreto123');
    await old.signOut();
    const auth = await openAuth(persistence, { passwordHashIterations: 2000 });
    await auth.createUserWithEmailAndPassword('nueva@tazu.test', 'secreto123');
    await auth.signOut();

    // The measurements run one after another because they spy on the same function; in parallel
    // their counts would mix. The one successful sign-in comes last, so the others run signed out.
    const costs = {
      unknown: await roundsOf(() => auth.signInWithEmailAndPassword('nadie@tazu.test', 'secreto123')),
      wrongPassword: await roundsOf(() => auth.signInWithEmailAndPassword('nueva@tazu.test', 'otra-clave')),
      olderAccount: await roundsOf(() => auth.signInWithEmailAndPassword('antigua@tazu.test', 'otra-clave')),
      olderAccountRight: await roundsOf(() => auth.signInWithEmailAndPassword('antigua@tazu.test', 'secreto123')),
    };
    // Equal sums mean the work done does not reveal whether an address has an account or how old
    // its record is.
    expect(costs).toEqual({ unknown: 2000, wrongPassword: 2000, olderAccount: 2000, olderAccountRight: 2000 });
  });
});

describe('sign-ins held for work that starts late', () => {
  it('lets sign-ins and new accounts wait for it, not the accounts it creates itself', async () => {
    const auth = await openAuth(new MemoryPersistence());
    // The late work creates an account the way the embedded platform creates its demo driver.
    let seeded: Promise<string> | null = null;
    // The promise is kept, so a second call returns the first result instead of creating the
    // account twice. If createAccount waited for the held work as sign-in does, the two would wait
    // on each other forever.
    const start = vi.fn(() => (seeded ??= auth.createAccount('demo@tazu.test', 'secreto123')));
    auth.holdSignInsUntilStarted(start);
    expect(start).not.toHaveBeenCalled();

    await expect(auth.signInWithEmailAndPassword('demo@tazu.test', 'secreto123')).resolves.toMatchObject({ email: 'demo@tazu.test' });
    await auth.signOut();
    await expect(auth.createUserWithEmailAndPassword('demo@tazu.test', 'otraclave1')).rejects.toMatchObject({ code: 'email-already-in-use' });
    // Once for the sign-in and once for the new account: the function is asked each time and has
    // to cope with repeated calls.
    expect(start).toHaveBeenCalledTimes(2);
  });
});
