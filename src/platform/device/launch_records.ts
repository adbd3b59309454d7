// How the service worker hands a notification tap to a page it has to open.
// The web cannot pass anything to a new window but its address, and an
// address is something any other site can link to. So the worker writes the
// tap as a one-time record in the origin's own storage (Cache Storage, which
// both the worker and the page can reach and no other site can), keyed by a
// random id, and opens the app with only that id in its address. The page
// takes the record once, on start; an id that no worker wrote finds nothing.

import { toNotificationResponse, type NotificationResponse } from './local_notifications';

export const LAUNCH_RECORD_PARAM = 'tazu_launch';
export const LAUNCH_RECORD_CACHE = 'tazu-launch-records-v1';
/** Time a record waits for its page; the page opens within seconds. */
export const LAUNCH_RECORD_MAX_AGE_MS = 10 * 60 * 1000;
const ID_PATTERN = /^[0-9a-f]{32}$/;
const RECORD_PATH = '/__tazu_launch_record/';

/** One-time texts by id. */
export interface LaunchRecordStore {
  put(id: string, text: string): Promise<void>;
  /** The text stored under the id, removed as it is read; null when there is none. */
  take(id: string): Promise<string | null>;
}

/** The store over the origin's Cache Storage; the same in the worker and in the page. */
export function cacheLaunchRecordStore(caches: CacheStorage, origin: string): LaunchRecordStore {
  const keyOf = (id: string) => new URL(`${RECORD_PATH}${id}`, origin).href;
  return {
    async put(id, text) {
      const cache = await caches.open(LAUNCH_RECORD_CACHE);
      await cache.put(keyOf(id), new Response(text, { headers: { 'Content-Type': 'application/json' } }));
    },
    async take(id) {
      const cache = await caches.open(LAUNCH_RECORD_CACHE);
      const key = keyOf(id);
      const found = await cache.match(key);
      if (!found) return null;
      await cache.delete(key);
      return found.text();
    },
  };
}

export function memoryLaunchRecordStore(): LaunchRecordStore & { readonly size: number } {
  const records = new Map<string, string>();
  return {
    get size() {
      return records.size;
    },
    async put(id, text) {
      records.set(id, text);
    },
    async take(id) {
      const text = records.get(id) ?? null;
      records.delete(id);
      return text;
    },
  };
}

function newRecordId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Records the response for the page about to open; resolves with the address to open it at. */
export async function recordLaunchResponse(
  store: LaunchRecordStore,
  origin: string,
  response: NotificationResponse,
  now: number = Date.now(),
): Promise<string> {
  const id = newRecordId();
  await store.put(id, JSON.stringify({ response, createdAt: now }));
  const url = new URL('/', origin);
  url.searchParams.set(LAUNCH_RECORD_PARAM, id);
  return url.href;
}

/** The record id an address carries, when it has the shape of one. */
export function launchRecordId(href: string): string | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  const id = url.searchParams.get(LAUNCH_RECORD_PARAM);
  return id !== null && ID_PATTERN.test(id) ? id : null;
}

/** The response a worker recorded for the page opened at `href`, once; null for anything else. */
export async function takeLaunchResponse(
  store: LaunchRecordStore,
  href: string,
  now: number = Date.now(),
): Promise<NotificationResponse | null> {
  const id = launchRecordId(href);
  if (id === null) return null;
  const text = await store.take(id);
  if (text === null) return null;
  try {
    const record = JSON.parse(text) as { response?: unknown; createdAt?: unknown };
    const createdAt = typeof record.createdAt === 'number' ? record.createdAt : Number.NaN;
    if (!(now - createdAt <= LAUNCH_RECORD_MAX_AGE_MS && createdAt <= now + 60_000)) return null;
    return toNotificationResponse(record.response);
  } catch {
    return null;
  }
}

/** The address without the record parameter, or null when it has none. */
export function withoutLaunchRecordParam(href: string): string | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  if (!url.searchParams.has(LAUNCH_RECORD_PARAM)) return null;
  url.searchParams.delete(LAUNCH_RECORD_PARAM);
  return url.href;
}
