/*
 * Checks which uploads, reads and deletes the local backend's storage grants to a file's owner, to
 * another driver and to a signed-out visitor. Before each test a new backend gets two accounts and
 * the documents that tie folders to the owner. A test then switches the session with `actAs`, acts
 * through `backend.storage`, and confirms the result through `backend.adminStorage`, so that the
 * reported outcome and the stored state are compared separately.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createLocalBackend, type LocalBackend } from './local_backend';

// The file rules on the embedded storage: who may store what where. The same
// table of folders is written in `storage.rules` for a deployment.

const MIB = 1024 * 1024;
/**
 * 'owner' has the seeded profile, tasks and ticket; 'other' has an account but none of those
 * documents; 'nobody' has no session.
 */
type Actor = 'owner' | 'other' | 'nobody';

let backend: LocalBackend;
/**
 * Filled in by `beforeEach`, so the uids must be read inside a running test: the `UPLOADS` table
 * is built earlier, while both are still empty.
 */
const uids: Record<'owner' | 'other', string> = { owner: '', other: '' };

beforeEach(async () => {
  backend = await createLocalBackend();
  uids.other = (await backend.auth.createUserWithEmailAndPassword('beto@tazu.test', 'secreto123')).uid;
  await backend.auth.signOut();
  uids.owner = (await backend.auth.createUserWithEmailAndPassword('ana@tazu.test', 'secreto123')).uid;
  // These documents are what the folder rules look up: `driverUid` on a task, `uid` on a ticket or
  // a profile. No document exists for `new_ticket`, which gives the table its case of a photo
  // stored ahead of its ticket.
  const owner = uids.owner;
  for (const [path, data] of Object.entries({
    [`driver_profiles/${owner}`]: { uid: owner, driverId: owner },
    'package_orders/pkg_1': { driverUid: owner },
    'delivery_orders/ord_1': { driverUid: owner },
    'ride_requests/ride_1': { driverUid: owner },
    'support_tickets/ticket_1': { uid: owner },
  })) {
    await backend.adminDocuments.doc(path).set(data);
  }
});

/**
 * Signs out first because the setup ends right after registering the owner; 'nobody' then simply
 * stays signed out.
 */
async function actAs(actor: Actor): Promise<void> {
  await backend.auth.signOut();
  if (actor !== 'nobody') await backend.auth.signInWithEmailAndPassword(actor === 'owner' ? 'ana@tazu.test' : 'beto@tazu.test', 'secreto123');
}

/**
 * Zero-filled content is enough, because the policy judges the declared content type and the size,
 * not the bytes.
 */
const bytes = (size: number) => new Uint8Array(size);
const jpeg = 'image/jpeg';

// Paths name the owner's folders through `O` (its uid).
const UPLOADS: [string, Actor, string, number, string, boolean][] = [
  ['an onboarding document', 'owner', 'driver_documents/O/dui_front_1.jpg', 200_000, jpeg, true],
  ['an onboarding document of 12 MiB', 'owner', 'driver_documents/O/dui_front_1.jpg', 12 * MIB, jpeg, true],
  ['an onboarding document over 12 MiB', 'owner', 'driver_documents/O/dui_front_1.jpg', 12 * MIB + 1, jpeg, false],
  ['an onboarding document of 50 MiB', 'owner', 'driver_documents/O/dui_front_1.jpg', 50 * MIB, jpeg, false],
  ['a web page among the onboarding documents', 'owner', 'driver_documents/O/dui_front_1.jpg', 2_000, 'text/html', false],
  ['a drawing that can carry scripts', 'owner', 'driver_documents/O/dui_front_1.jpg', 2_000, 'image/svg+xml', false],
  ['an empty photo', 'owner', 'driver_documents/O/dui_front_1.jpg', 0, jpeg, false],
  ['another driver\'s onboarding document', 'other', 'driver_documents/O/dui_front_1.jpg', 200_000, jpeg, false],
  ['an onboarding document signed out', 'nobody', 'driver_documents/O/dui_front_1.jpg', 200_000, jpeg, false],
  ['a profile photo in PNG', 'owner', 'driver_documents/O/profile/avatar_1.png', 3 * MIB, 'image/png', true],
  ['another driver\'s profile photo', 'other', 'driver_documents/O/profile/avatar_1.png', 3 * MIB, 'image/png', false],
  ['a delivery proof of its package', 'owner', 'package_orders/pkg_1/delivery_proof/proof.jpg', 12 * MIB, jpeg, true],
  ['a parcel proof of its package', 'owner', 'package_orders/pkg_1/delivery_proof/parcel_2/proof.jpg', 1_000, jpeg, true],
  ['a delivery proof over 12 MiB', 'owner', 'package_orders/pkg_1/delivery_proof/proof.jpg', 12 * MIB + 1, jpeg, false],
  ['a delivery proof of another driver\'s package', 'other', 'package_orders/pkg_1/delivery_proof/proof.jpg', 1_000, jpeg, false],
  ['a receipt of its purchase', 'owner', 'delivery_orders/ord_1/purchase/receipt_1.webp', 1_000, 'image/webp', true],
  ['a receipt of another driver\'s purchase', 'other', 'delivery_orders/ord_1/purchase/receipt_1.webp', 1_000, 'image/webp', false],
  ['a stop photo of its errand', 'owner', 'delivery_orders/ord_1/multi_task/stop_a/receipt_1.heic', 1_000, 'image/heic', true],
  ['a chat photo in its task', 'owner', 'task_chats/ride_1/messages/m1/photo.jpg', 8 * MIB, jpeg, true],
  ['a chat photo over 8 MiB', 'owner', 'task_chats/ride_1/messages/m1/photo.jpg', 8 * MIB + 1, jpeg, false],
  ['a chat photo in another driver\'s task', 'other', 'task_chats/ride_1/messages/m1/photo.jpg', 1_000, jpeg, false],
  ['a support photo of its case', 'owner', 'support_tickets/ticket_1/attachments/O/reply_1.jpg', 8 * MIB, jpeg, true],
  ['a support photo before its case exists', 'owner', 'support_tickets/new_ticket/attachments/O/initial_1.jpg', 1_000, jpeg, true],
  ['a support photo over 8 MiB', 'owner', 'support_tickets/ticket_1/attachments/O/reply_1.jpg', 8 * MIB + 1, jpeg, false],
  ['a support photo in another driver\'s case', 'other', 'support_tickets/ticket_1/attachments/OTHER/reply_1.jpg', 1_000, jpeg, false],
  ['a vehicle change photo', 'owner', 'driver_vehicle_change_requests/O/req_1/front.jpg', 2 * MIB, jpeg, true],
  ['another driver\'s vehicle change photo', 'other', 'driver_vehicle_change_requests/O/req_1/front.jpg', 2 * MIB, jpeg, false],
  ['a file outside the app\'s folders', 'owner', 'public/O/page.jpg', 1_000, jpeg, false],
];

/**
 * The slashes in the pattern keep it to a whole segment named `O`. The first match is replaced,
 * which suffices as no template has two: `driver_documents/O/dui_front_1.jpg` becomes the same
 * path under the owner's uid.
 */
const pathFor = (path: string) => path.replace(/\/O\//, `/${uids.owner}/`).replace('/OTHER/', `/${uids.other}/`);

describe('the embedded storage\'s file rules', () => {
  it.each(UPLOADS)('%s: %s uploads -> %s', async (_name, actor, template, size, contentType, allowed) => {
    await actAs(actor);
    const path = pathFor(template);
    // Success and failure both become a string, so a rejection with any code but 'unauthorized'
    // fails the test too. At 12 MiB the size is 12,582,912 bytes, equal to the folder's limit and
    // accepted; one byte more is refused.
    const outcome = await backend.storage.upload(path, bytes(size), { contentType }).then(
      () => 'stored',
      (error: { code?: string }) => error.code,
    );
    expect(outcome).toBe(allowed ? 'stored' : 'unauthorized');
    // A refused upload must leave no object behind, whatever error it reported.
    expect((await backend.adminStorage.getObject(path)) !== null).toBe(allowed);
  });

  it.each<[Actor, boolean]>([
    ['owner', true],
    ['other', false],
    ['nobody', false],
  ])('%s reads and deletes the owner\'s document: %s', async (actor, allowed) => {
    // For 'other' the policy finds no profile of its own, then reads the owner's profile, whose
    // `uid` differs, and refuses. For 'nobody' it refuses before looking at the folder.
    const path = `driver_documents/${uids.owner}/selfie_1.jpg`;
    // Stored through the admin side, so the file is there whichever actor the case is about.
    await backend.adminStorage.upload(path, bytes(10), { contentType: jpeg });
    await actAs(actor);
    // The read has to come before the delete, which removes the file when the actor is the owner.
    const read = await backend.storage.getDownloadURL(path).then(() => 'read', (error: { code?: string }) => error.code);
    const removed = await backend.storage.delete(path).then(() => 'deleted', (error: { code?: string }) => error.code);
    expect([read, removed]).toEqual(allowed ? ['read', 'deleted'] : ['unauthorized', 'unauthorized']);
    // The file must be gone after the owner's delete and still present after a refused one.
    expect((await backend.adminStorage.getObject(path)) === null).toBe(allowed);
  });
});
