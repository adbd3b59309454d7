import { IndexedDbPersistence } from './indexeddb_persistence';
import { localFilePathOf, servedContentType } from './local_file_addresses';
import { parseRecord } from './local_storage';

// The service worker's side of the embedded backend's files: it answers the
// files' same-origin addresses from the records the page saved in IndexedDB.

interface FetchEvent extends Event {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

let persistence: IndexedDbPersistence | null = null;

/** The answer to a request for a file's address: its bytes, or 404 when there is no such file. */
export async function localFileResponse(path: string): Promise<Response> {
  persistence ??= new IndexedDbPersistence({ channel: null });
  const record = (await persistence.readRecords('files', [path])).get(path);
  const object = record === undefined ? null : parseRecord(record);
  if (!object) return new Response('No existe el archivo.', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
  const type = servedContentType(object.contentType);
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Content-Length': String(object.bytes.length),
    'Cache-Control': object.cacheControl ?? 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  };
  // What is not safe to show in the app's origin is only ever downloaded.
  if (type !== object.contentType) headers['Content-Disposition'] = 'attachment';
  return new Response(object.bytes, { status: 200, headers });
}

/** Answers a fetch for one of the files' addresses on this origin; any other request is left alone. */
export function answerLocalFileFetch(event: Event, origin: string): void {
  const fetchEvent = event as FetchEvent;
  if (fetchEvent.request.method !== 'GET') return;
  const url = new URL(fetchEvent.request.url);
  if (url.origin !== origin) return;
  const path = localFilePathOf(url.pathname);
  if (path === null) return;
  fetchEvent.respondWith(localFileResponse(path));
}
