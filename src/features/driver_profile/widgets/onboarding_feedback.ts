import type { SnackBarHost } from '../../../core/ui/snack_bar_host';
import { GENERIC_ERROR_MESSAGE } from '../models/driver_basic_profile';

/** A repository's own sentence, or the generic one: never a backend's raw text. */
export function onboardingErrorText(error: unknown, ownException: abstract new (...args: never[]) => Error): string {
  if (error instanceof ownException && error.message.trim()) return error.message;
  return GENERIC_ERROR_MESSAGE;
}

/** Replaces whatever snack bar shows with the red floating one. */
export function showOnboardingError(host: SnackBarHost | null, text: string): void {
  if (!host) return;
  host.hideCurrentSnackBar();
  host.showSnackBar({ message: text });
}
