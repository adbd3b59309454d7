import { vi } from 'vitest';
import { createLocalBackend, type LocalBackend } from '../../platform/local/local_backend';
import type { PushRegistration } from '../../features/driver_profile/repositories/onboarding_sign_out';

export interface SignedInBackend {
  readonly backend: LocalBackend;
  readonly uid: string;
}

/** A fresh embedded backend with one driver account signed in (no profile documents yet). */
export async function signedInBackend(email = 'ana@tazu.test', displayName: string | null = 'Ana Pérez'): Promise<SignedInBackend> {
  const backend = await createLocalBackend();
  const user = await backend.auth.createUserWithEmailAndPassword(email, 'clave segura 1');
  if (displayName !== null) await backend.auth.updateProfile({ displayName });
  return { backend, uid: user.uid };
}

/** A push registration that records its calls in order. */
export function recordingPush(calls: string[] = []): PushRegistration & { readonly calls: string[] } {
  return {
    calls,
    unregisterCurrentDevice: vi.fn(async () => {
      calls.push('unregister');
    }),
    refreshRegistration: vi.fn(async () => {
      calls.push('refresh');
    }),
  };
}
