import type { DocumentData } from '../backend/values';

// The driver app's file rules on the embedded storage, rule for rule the same
// as `storage.rules` at the project's root: a driver reads, writes and deletes
// only under its own folders and the folders of the tasks it carries out, and
// writes only photos of the app's image types within each folder's size limit.

export interface StorageRequest {
  readonly kind: 'read' | 'write' | 'delete';
  /** The signed-in user, null for nobody. */
  readonly uid: string | null;
  readonly path: string;
  /** What a write would store. */
  readonly size?: number;
  readonly contentType?: string;
  /** A document as stored, null when missing. */
  readonly get: (path: string) => Promise<DocumentData | null>;
}

export interface StorageAccessPolicy {
  allows(request: StorageRequest): Promise<boolean>;
}

const MIB = 1024 * 1024;
/** What the app uploads: camera and gallery photos. */
export const PHOTO_CONTENT_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif'];

type Owner = (request: StorageRequest & { uid: string }, params: Readonly<Record<string, string>>) => Promise<boolean>;

interface FolderRule {
  /** Path segments; `{name}` matches one segment. */
  readonly pattern: readonly string[];
  readonly maxBytes: number;
  readonly owner: Owner;
}

async function isMyDriverId(request: StorageRequest & { uid: string }, id: string): Promise<boolean> {
  if (id === request.uid) return true;
  const own = await request.get(`driver_profiles/${request.uid}`);
  if (own && own.driverId === id) return true;
  const named = await request.get(`driver_profiles/${id}`);
  return named !== null && named.uid === request.uid;
}

async function drivesTask(request: StorageRequest & { uid: string }, collections: readonly string[], taskId: string): Promise<boolean> {
  for (const collection of collections) {
    const task = await request.get(`${collection}/${taskId}`);
    if (task && task.driverUid === request.uid) return true;
  }
  return false;
}

const TASKS = ['ride_requests', 'delivery_orders', 'package_orders'];

const FOLDERS: readonly FolderRule[] = [
  // Onboarding documents (no limit in the app's own checks: the largest photo limit of the app).
  { pattern: ['driver_documents', '{driverId}', '{file}'], maxBytes: 12 * MIB, owner: (r, p) => isMyDriverId(r, p.driverId) },
  { pattern: ['driver_documents', '{driverId}', 'profile', '{file}'], maxBytes: 12 * MIB, owner: (r, p) => isMyDriverId(r, p.driverId) },
  { pattern: ['package_orders', '{taskId}', 'delivery_proof', '{file}'], maxBytes: 12 * MIB, owner: (r, p) => drivesTask(r, ['package_orders'], p.taskId) },
  { pattern: ['package_orders', '{taskId}', 'delivery_proof', '{parcelId}', '{file}'], maxBytes: 12 * MIB, owner: (r, p) => drivesTask(r, ['package_orders'], p.taskId) },
  { pattern: ['delivery_orders', '{taskId}', 'purchase', '{file}'], maxBytes: 12 * MIB, owner: (r, p) => drivesTask(r, ['delivery_orders'], p.taskId) },
  { pattern: ['delivery_orders', '{taskId}', 'multi_task', '{stopId}', '{file}'], maxBytes: 12 * MIB, owner: (r, p) => drivesTask(r, ['delivery_orders'], p.taskId) },
  { pattern: ['task_chats', '{taskId}', 'messages', '{messageId}', '{file}'], maxBytes: 8 * MIB, owner: (r, p) => drivesTask(r, TASKS, p.taskId) },
  {
    // The first attachment is stored before its case: a case that exists must be the driver's.
    pattern: ['support_tickets', '{ticketId}', 'attachments', '{ownerUid}', '{file}'],
    maxBytes: 8 * MIB,
    owner: async (r, p) => {
      if (p.ownerUid !== r.uid) return false;
      const ticket = await r.get(`support_tickets/${p.ticketId}`);
      return ticket === null || ticket.uid === r.uid;
    },
  },
  // Vehicle change photos (no limit in the app's own checks: the largest photo limit of the app).
  { pattern: ['driver_vehicle_change_requests', '{uid}', '{requestId}', '{file}'], maxBytes: 12 * MIB, owner: async (r, p) => p.uid === r.uid },
];

function match(pattern: readonly string[], segments: readonly string[]): Record<string, string> | null {
  if (pattern.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    if (pattern[i].startsWith('{')) params[pattern[i].slice(1, -1)] = segments[i];
    else if (pattern[i] !== segments[i]) return null;
  }
  return params;
}

/** The driver app's file policy; any other path is refused. */
export const driverStoragePolicy: StorageAccessPolicy = {
  async allows(request: StorageRequest): Promise<boolean> {
    if (request.uid === null) return false;
    const signedIn = request as StorageRequest & { uid: string };
    const segments = request.path.split('/');
    for (const folder of FOLDERS) {
      const params = match(folder.pattern, segments);
      if (!params) continue;
      if (request.kind === 'write') {
        const size = request.size ?? 0;
        if (!PHOTO_CONTENT_TYPES.includes(request.contentType ?? '') || size < 1 || size > folder.maxBytes) return false;
      }
      return folder.owner(signedIn, params);
    }
    return false;
  },
};
