// The address the page was opened at, read when the app's first script runs:
// the navigator rewrites the address bar as soon as the first route shows,
// and the notification service, which looks for a tap's record in it, starts
// later, once its code has arrived.
const openedAt: string | null = typeof window === 'undefined' ? null : window.location.href;

export function pageLaunchAddress(): string | null {
  return openedAt;
}
