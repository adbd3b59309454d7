// Hands a link to another app: in the browser, a new tab or window.

export interface LauncherPort {
  /** Opens an https link outside the app; false when it could not be opened (a blocked pop-up). */
  openExternalUrl(url: string): Promise<boolean>;
}

export const browserLauncher: LauncherPort = {
  async openExternalUrl(url: string): Promise<boolean> {
    if (!/^https:\/\//i.test(url) || typeof window === 'undefined' || typeof window.open !== 'function') return false;
    // Without "noopener" in the features so a blocked window reads as null; the opener is cut by hand.
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    try {
      opened.opener = null;
    } catch {
      // A window of another origin may refuse it; it was opened all the same.
    }
    return true;
  },
};
