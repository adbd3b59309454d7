// Hands a link to another app: in the browser, a new tab or window. Only
// the web links of the hand-offs the app makes (maps, Waze, WhatsApp) are
// opened; anything else an outside document might slip in is refused.

export interface LauncherPort {
  /** Opens an https link outside the app; false when it could not be opened (a blocked pop-up, a host not allowed). */
  openExternalUrl(url: string): Promise<boolean>;
}

/** A launcher that also knows which app links the device can open. */
export interface AppLinkLauncher extends LauncherPort {
  /** Whether the device has an app for the link; a browser has none for "google.navigation:", "waze://" or "whatsapp://". */
  canLaunch(url: string): Promise<boolean>;
}

/** The web links of the hand-offs; the coordinates or number and text are added by the caller. */
export const LaunchLinkSettings = Object.freeze({
  googleMapsSearch: 'https://www.google.com/maps/search/',
  wazeNavigation: 'https://waze.com/ul',
  whatsappChat: 'https://wa.me/',
});

const ALLOWED_HOSTS: ReadonlySet<string> = new Set(Object.values(LaunchLinkSettings).map((link) => new URL(link).host));

/** Whether the launcher may open the link: https on one of the hand-off hosts. */
export function isAllowedExternalUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === 'https:' && parsed.username === '' && parsed.password === '' && ALLOWED_HOSTS.has(parsed.host);
}

export const browserLauncher: AppLinkLauncher = {
  async canLaunch(url: string): Promise<boolean> {
    // App links need an installed app; the web offers none of them.
    return isAllowedExternalUrl(url) && typeof window !== 'undefined' && typeof window.open === 'function';
  },

  async openExternalUrl(url: string): Promise<boolean> {
    if (!isAllowedExternalUrl(url) || typeof window === 'undefined' || typeof window.open !== 'function') return false;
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

let installed: AppLinkLauncher = browserLauncher;

export function currentLauncher(): AppLinkLauncher {
  return installed;
}

/** Test seam: another launcher for the whole page (null restores the browser's). */
export function installLauncher(launcher: AppLinkLauncher | null): void {
  installed = launcher ?? browserLauncher;
}
