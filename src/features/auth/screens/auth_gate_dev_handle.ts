import type { Backend } from '../../../platform/backend/backend';

// On the embedded backend only: lets browser tests and the developer console
// put a driver in a given account state, since no screen of the app writes
// the status words that the gate acts on. Never installed on Firebase.

export interface LocalGateDevHandle {
  /** Creates an e-mail account and signs it in; resolves with its uid. */
  signUp(email: string, password: string): Promise<string>;
  /** Merges fields into the signed-in user's `driver_profiles` document, saved before it resolves. */
  writeDriverProfile(fields: Record<string, unknown>): Promise<void>;
  signOut(): Promise<void>;
}

declare global {
  interface Window {
    __tazuLocalGate?: LocalGateDevHandle;
  }
}

/** The embedded store saves in the background; it offers a flush to wait for that. */
function flushable(documents: Backend['documents']): { flush?: () => Promise<void> } {
  return documents as unknown as { flush?: () => Promise<void> };
}

export function installLocalGateDevHandle(backend: Backend): void {
  if (backend.kind !== 'local' || typeof window === 'undefined') return;
  window.__tazuLocalGate = {
    signUp: async (email, password) => (await backend.auth.createUserWithEmailAndPassword(email, password)).uid,
    writeDriverProfile: async (fields) => {
      const user = backend.auth.currentUser;
      if (!user) throw new Error('Nadie inició sesión.');
      // Status words are the platform's to write: this stands in for it.
      const documents = backend.adminDocuments ?? backend.documents;
      await documents.collection('driver_profiles').doc(user.uid).set({ ...fields, uid: user.uid }, { merge: true });
      // A reload right after must find the profile.
      await flushable(documents).flush?.();
    },
    signOut: () => backend.auth.signOut(),
  };
}
