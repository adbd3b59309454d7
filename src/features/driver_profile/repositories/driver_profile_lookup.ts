import type { DocumentStore } from '../../../platform/backend/documents';

export { asStringDynamicMap, readPath, readText } from '../models/onboarding_readers';

// How onboarding (and the auth gate) find the signed-in driver's profile: the
// document named by the uid, else the first whose `uid` field is the uid.

export interface DriverProfileDocument {
  readonly id: string;
  /** The document's fields; an empty map when it has none. */
  readonly data: Record<string, unknown>;
}

export const DRIVER_PROFILES = 'driver_profiles';
export const USERS = 'users';

export async function loadDriverProfileDocument(documents: DocumentStore, uid: string): Promise<DriverProfileDocument | null> {
  const profiles = documents.collection(DRIVER_PROFILES);
  // A uid that is not a valid document id can still match the `uid` field.
  if (uid.trim() && !uid.includes('/')) {
    const byId = await profiles.doc(uid).get();
    if (byId.exists) return { id: byId.id, data: byId.data() ?? {} };
  }
  const byUid = await profiles.where('uid', '==', uid).limit(1).get();
  if (byUid.empty) return null;
  const first = byUid.docs[0];
  return { id: first.id, data: first.data() ?? {} };
}

