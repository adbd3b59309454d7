/*
 * Adapts the Firebase Auth SDK to the application's auth port. Calls go through `sdkAsync` or
 * `sdkSync`, and each SDK user that comes back passes through `#wrap`, so callers receive an
 * `AuthUser` and not the SDK's object. The session itself lives in the SDK's `Auth` instance; the
 * adapter adds only a cache of wrappers.
 */
import {
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  type Auth,
  type User,
} from 'firebase/auth';
import type { AuthPort, AuthUser, ProfileChanges } from '../backend/auth';
import type { Unsubscribe } from '../backend/documents';
import { BackendError } from '../backend/errors';
import { sdkAsync, sdkSync } from './firebase_errors';

// Firebase Authentication behind the auth port (e-mail and password only).

class FirebaseAuthUser implements AuthUser {
  readonly #user: User;

  constructor(user: User) {
    this.#user = user;
  }

  // Read through, so a profile change shows on the same object.
  get uid(): string {
    return this.#user.uid;
  }

  get email(): string | null {
    return this.#user.email;
  }

  get displayName(): string | null {
    return this.#user.displayName;
  }

  get photoURL(): string | null {
    return this.#user.photoURL;
  }

  get phoneNumber(): string | null {
    return this.#user.phoneNumber;
  }

  get providerIds(): readonly string[] {
    return this.#user.providerData.map((entry) => entry.providerId);
  }

  getIdToken(forceRefresh?: boolean): Promise<string> {
    // Without `forceRefresh` the SDK returns its cached token while that is still valid; true
    // always asks the server for a new one.
    return sdkAsync(() => this.#user.getIdToken(forceRefresh));
  }
}

export class FirebaseAuthAdapter implements AuthPort {
  readonly #auth: Auth;
  // One wrapper per SDK user, so the same user compares equal across calls.
  readonly #users = new WeakMap<User, FirebaseAuthUser>();

  constructor(auth: Auth) {
    this.#auth = auth;
  }

  get currentUser(): AuthUser | null {
    return this.#wrap(this.#auth.currentUser);
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    // Signing out reaches the listener as null. The returned function ends the subscription, and
    // the caller has to keep it for that.
    return sdkSync(() => onAuthStateChanged(this.#auth, (user) => listener(this.#wrap(user))));
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    const credential = await sdkAsync(() => signInWithEmailAndPassword(this.#auth, email, password));
    // `#wrap` returns null only for a null user, and a resolved credential carries one, so the
    // assertion holds.
    return this.#wrap(credential.user)!;
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    const credential = await sdkAsync(() => createUserWithEmailAndPassword(this.#auth, email, password));
    return this.#wrap(credential.user)!;
  }

  async signOut(): Promise<void> {
    await sdkAsync(() => signOut(this.#auth));
  }

  async updateProfile(changes: ProfileChanges): Promise<void> {
    // Takes the SDK's own user, because the SDK function cannot work on the wrapper that
    // `currentUser` hands out.
    const user = this.#auth.currentUser;
    if (!user) throw new BackendError('unauthenticated', 'No hay una sesión iniciada.');
    // Only the fields given change; null clears one.
    const profile: { displayName?: string | null; photoURL?: string | null } = {};
    // Compared with undefined and not tested for truth, so that null and an empty string are still
    // passed on.
    if (changes.displayName !== undefined) profile.displayName = changes.displayName;
    if (changes.photoURL !== undefined) profile.photoURL = changes.photoURL;
    await sdkAsync(() => updateProfile(user, profile));
  }

  /**
   * Looks the user up by object identity, not by uid: a new SDK object for the same account gets a
   * new wrapper. The weak keys let an entry go once its SDK user is no longer referenced.
   */
  #wrap(user: User | null): FirebaseAuthUser | null {
    if (!user) return null;
    let wrapped = this.#users.get(user);
    if (!wrapped) {
      wrapped = new FirebaseAuthUser(user);
      this.#users.set(user, wrapped);
    }
    return wrapped;
  }
}
