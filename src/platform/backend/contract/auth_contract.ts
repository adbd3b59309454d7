/*
 * Registers a vitest suite for an `AuthPort` when `authContract` is called during test collection.
 * The caller supplies a factory; the cases get their port from it, drive accounts through it, and
 * check the returned users, `currentUser` and error codes. Cases that need `reopen` or
 * `storedState` skip themselves when the fixture lacks them. The module counter behind
 * `freshEmail` is shared by all cases, which keeps their accounts apart even when the factory
 * hands out ports over one common backend.
 */
import { describe, expect, it } from 'vitest';
import type { AuthPort, AuthUser } from '../auth';

// The behaviour of e-mail and password accounts that the app relies on,
// written once against the port and run against every backend that has one.

export interface AuthContractFixture {
  auth: AuthPort;
  /** A fresh port over the same stored state, as after a page reload. Omitted where it cannot be had. */
  reopen?: () => Promise<AuthPort>;
  /** Everything the backend keeps about accounts, to check that no password is kept in the clear. */
  storedState?: () => Promise<unknown>;
}

export interface AuthContractOptions {
  /**
   * Whether `updateProfile` takes null to clear a field, as Firebase documents.
   * The Auth emulator refuses null ("photoUrl must be string"), a known fault
   * of the emulator, not of the service. Default true.
   */
  readonly nullClearsProfileField?: boolean;
}

let serial = 0;

/** Unique per call, so the suite also runs against a shared emulator. */
function freshEmail(prefix = 'chofer'): string {
  // Two calls in the same millisecond share the time part and differ in the counter, ending in
  // `.1` and `.2`. The time part in turn separates a later run, whose counter starts at 1 again.
  serial += 1;
  return `${prefix}.${Date.now().toString(36)}.${serial}@tazu.test`;
}

/**
 * Ten characters, so it passes the 6-character minimum that the weak-password case tests with
 * five.
 */
const PASSWORD = 'secreto123';

/**
 * Resolves with the first state the port reports to a new listener, which may be null, and then
 * unsubscribes.
 */
function firstState(auth: AuthPort): Promise<AuthUser | null> {
  return new Promise((resolve) => {
    const stop = auth.onAuthStateChanged((user) => {
      // The unsubscribe is put off to a microtask because `stop` is not yet assigned if a port
      // calls the listener from inside `onAuthStateChanged`; reading it there would throw. Further
      // calls before it runs are harmless, since a promise resolves once.
      queueMicrotask(() => stop());
      resolve(user);
    });
  });
}

export function authContract(label: string, make: () => Promise<AuthContractFixture>, { nullClearsProfileField = true }: AuthContractOptions = {}): void {
  describe(`auth contract: ${label}`, () => {
    it('creates an account, signs it in and finds it again by e-mail in any letter case', async () => {
      const { auth } = await make();
      const email = freshEmail('Ana.Perez');
      const created = await auth.createUserWithEmailAndPassword(email, PASSWORD);

      expect(created.uid).toMatch(/^\S+$/);
      expect(created.email).toBe(email.toLowerCase());
      expect(auth.currentUser?.uid).toBe(created.uid);

      await auth.signOut();
      expect(auth.currentUser).toBeNull();
      // The account is created in mixed case, reported in lower case and looked up here in upper
      // case, so the three spellings must lead to one uid.
      const signedIn = await auth.signInWithEmailAndPassword(email.toUpperCase(), PASSWORD);
      expect(signedIn.uid).toBe(created.uid);
      expect(auth.currentUser?.uid).toBe(created.uid);
    });

    // The address column holds functions so that `freshEmail` runs inside the case and not while
    // the table is built.
    it.each([
      ['an address without domain', () => 'sin-dominio', PASSWORD, 'invalid-email'],
      ['an empty address', () => '', PASSWORD, 'missing-email'],
      ['a password under 6 characters', () => freshEmail(), '12345', 'weak-password'],
    ])('refuses to create an account with %s', async (_case, email, password, code) => {
      const { auth } = await make();
      await expect(auth.createUserWithEmailAndPassword(email(), password)).rejects.toMatchObject({ code });
      expect(auth.currentUser).toBeNull();
    });

    it('refuses a second account for the same e-mail, whatever its letter case', async () => {
      const { auth } = await make();
      const email = freshEmail();
      await auth.createUserWithEmailAndPassword(email, PASSWORD);
      await auth.signOut();
      await expect(auth.createUserWithEmailAndPassword(email.toUpperCase(), 'otraClave1')).rejects.toMatchObject({
        code: 'email-already-in-use',
      });
      // The refused second creation must not have replaced the first account's password either.
      await expect(auth.signInWithEmailAndPassword(email, 'otraClave1')).rejects.toMatchObject({
        code: 'invalid-credential',
      });
    });

    it('fails alike for a wrong password and an unknown e-mail, and stays signed out', async () => {
      const { auth } = await make();
      const email = freshEmail();
      await auth.createUserWithEmailAndPassword(email, PASSWORD);
      await auth.signOut();

      // Differs from `PASSWORD` in the last character alone. It must give the same code as the
      // unknown address below, so a caller cannot tell from the error whether an account exists.
      await expect(auth.signInWithEmailAndPassword(email, 'secreto124')).rejects.toMatchObject({ code: 'invalid-credential' });
      await expect(auth.signInWithEmailAndPassword(freshEmail('nadie'), PASSWORD)).rejects.toMatchObject({
        code: 'invalid-credential',
      });
      await expect(auth.signInWithEmailAndPassword('no es correo', PASSWORD)).rejects.toMatchObject({ code: 'invalid-email' });
      expect(auth.currentUser).toBeNull();
    });

    it('tells state listeners the current state first, asynchronously, then each sign-in and sign-out', async () => {
      const { auth } = await make();
      const seen: (string | null)[] = [];
      const stop = auth.onAuthStateChanged((user) => seen.push(user?.uid ?? null));
      expect(seen).toEqual([]);
      // Waits through a second listener. Since it registered later, the first one is expected to
      // have had its own initial null by the time this resolves.
      await firstState(auth);
      expect(seen).toEqual([null]);

      const email = freshEmail();
      const user = await auth.createUserWithEmailAndPassword(email, PASSWORD);
      await auth.signOut();
      await auth.signInWithEmailAndPassword(email, PASSWORD);
      // A profile change must not reach state listeners, and the sign-out after `stop()` must not
      // either. What remains is null at the start, the uid on creation, null on sign-out and the
      // uid on sign-in.
      await auth.updateProfile({ displayName: 'Sin aviso' });
      stop();
      await auth.signOut();

      expect(seen).toEqual([null, user.uid, null, user.uid]);
    });

    it('changes the display name and photo address of the signed-in user and keeps them', async () => {
      const { auth } = await make();
      const email = freshEmail();
      await auth.createUserWithEmailAndPassword(email, PASSWORD);

      await auth.updateProfile({ displayName: 'Ana Pérez', photoURL: 'https://fotos.tazu.test/ana.jpg' });
      expect(auth.currentUser).toMatchObject({ displayName: 'Ana Pérez', photoURL: 'https://fotos.tazu.test/ana.jpg' });
      // Both branches must end with `photoURL` null, while the display name, absent from the call,
      // stays as it was.
      if (nullClearsProfileField) {
        await auth.updateProfile({ photoURL: null });
      } else {
        // This backend refuses null; an empty text clears the photo there.
        await auth.updateProfile({ photoURL: '' });
      }
      expect(auth.currentUser).toMatchObject({ displayName: 'Ana Pérez', photoURL: null });

      await auth.signOut();
      await expect(auth.updateProfile({ displayName: 'Nadie' })).rejects.toMatchObject({ code: 'unauthenticated' });
      // Signing in again shows that the profile was stored with the account, not just on the user
      // object in memory.
      const again = await auth.signInWithEmailAndPassword(email, PASSWORD);
      expect(again).toMatchObject({ displayName: 'Ana Pérez', photoURL: null });
    });

    it('hands out an ID token for the signed-in user', async () => {
      const { auth } = await make();
      const user = await auth.createUserWithEmailAndPassword(freshEmail(), PASSWORD);
      const token = await user.getIdToken();
      expect(typeof token).toBe('string');
      expect(token.length).toBeGreaterThan(10);
    });

    it('keeps accounts and the signed-in session for the next start', async (context) => {
      const fixture = await make();
      if (!fixture.reopen) return context.skip();
      const email = freshEmail();
      const user = await fixture.auth.createUserWithEmailAndPassword(email, PASSWORD);
      await fixture.auth.updateProfile({ displayName: 'Ana' });

      const reopened = await fixture.reopen();
      // The first state reported after reopening must already be the restored user; a null that is
      // corrected afterwards fails here.
      expect((await firstState(reopened))?.uid).toBe(user.uid);
      expect(reopened.currentUser).toMatchObject({ uid: user.uid, email, displayName: 'Ana' });

      await reopened.signOut();
      // A second reopening shows that the sign-out was stored too, while the account itself
      // remains usable.
      const later = await fixture.reopen();
      expect(await firstState(later)).toBeNull();
      await expect(later.signInWithEmailAndPassword(email, PASSWORD)).resolves.toMatchObject({ uid: user.uid });
    });

    it('never keeps a password in the clear', async (context) => {
      const fixture = await make();
      if (!fixture.storedState) return context.skip();
      const password = 'Clave-Muy-Rara-8841';
      await fixture.auth.createUserWithEmailAndPassword(freshEmail(), password);
      const stored = JSON.stringify(await fixture.storedState());
      expect(stored).not.toContain(password);
      // Base64 is reversible, so a password kept in that form counts as kept in the clear.
      expect(stored).not.toContain(btoa(password));
    });
  });
}
