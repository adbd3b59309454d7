import type { Unsubscribe } from './documents';

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  /** The account's phone number; e-mail accounts have none. */
  readonly phoneNumber: string | null;
  /** The sign-in providers linked to the account, in link order ("password", "google.com"...). */
  readonly providerIds: readonly string[];
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface ProfileChanges {
  displayName?: string | null;
  photoURL?: string | null;
}

export interface AuthPort {
  readonly currentUser: AuthUser | null;
  /** Called with the current user soon after subscribing, then on every sign-in and sign-out. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  /** Changes the signed-in user's display name and photo address. */
  updateProfile(changes: ProfileChanges): Promise<void>;
}
