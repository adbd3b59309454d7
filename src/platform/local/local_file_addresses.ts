// The same-origin addresses of the embedded backend's files. The app's
// service worker answers them from the saved records, so an address stays
// valid after a reload and in every tab of the app.

export const LOCAL_FILES_PATH = '/__tazu_local_files/';

const DEFAULT_SERVED_TYPE = 'application/octet-stream';

// Served addresses share the app's origin (unlike a storage bucket's), so only
// types that cannot run script in the page keep their own type.
const SAFE_SERVED_TYPE = /^(image\/(jpeg|png|gif|webp|avif|bmp|heic|heif)|video\/[\w.+-]+|audio\/[\w.+-]+|application\/pdf|text\/plain)$/;

/** The type a file is served with: its own when it is safe in the page's origin, a plain download otherwise. */
export function servedContentType(contentType: string): string {
  return SAFE_SERVED_TYPE.test(contentType) ? contentType : DEFAULT_SERVED_TYPE;
}

/** The address of the file at `path` (the whole path as one escaped segment, as a bucket's address has it). */
export function localFileAddress(path: string): string {
  return `${LOCAL_FILES_PATH}${encodeURIComponent(path)}`;
}

/** The file path an address names, or null when it is not one of these addresses. */
export function localFilePathOf(pathname: string): string | null {
  if (!pathname.startsWith(LOCAL_FILES_PATH)) return null;
  const escaped = pathname.slice(LOCAL_FILES_PATH.length);
  if (escaped === '' || escaped.includes('/')) return null;
  try {
    return decodeURIComponent(escaped);
  } catch {
    return null;
  }
}
