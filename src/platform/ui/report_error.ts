// Errors that must not stop navigation (a failing observer, a back handler
// that throws) go to the page's global error reporting, which the app records.
export function reportError(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else console.error(error);
}
