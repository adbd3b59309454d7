// Keeps the screen on while the driver works, where the browser allows it
// (Screen Wake Lock API). Holders are counted: the screen may sleep again only
// once every holder has released. The browser drops the lock whenever the page
// is hidden, so it is asked for again when the page comes back.

export interface WakeLockPort {
  /** Takes one hold; the returned function releases it (once). */
  acquire(): () => void;
  /** Whether some holder wants the screen kept on. */
  readonly held: boolean;
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
  addEventListener?(type: 'release', listener: () => void): void;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

interface PageVisibility {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export class ScreenWakeLock implements WakeLockPort {
  readonly #api: WakeLockApi | null;
  readonly #page: PageVisibility | null;
  #holders = 0;
  #sentinel: WakeLockSentinelLike | null = null;
  #requesting: Promise<void> | null = null;

  constructor(api: WakeLockApi | null, page: PageVisibility | null) {
    this.#api = api;
    this.#page = page;
  }

  get held(): boolean {
    return this.#holders > 0;
  }

  acquire(): () => void {
    this.#holders += 1;
    if (this.#holders === 1) {
      this.#page?.addEventListener('visibilitychange', this.#onVisibility);
      this.#request();
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#holders -= 1;
      if (this.#holders === 0) {
        this.#page?.removeEventListener('visibilitychange', this.#onVisibility);
        this.#drop();
      }
    };
  }

  readonly #onVisibility = () => {
    if (this.#page?.visibilityState === 'visible' && this.held && !this.#sentinel) this.#request();
  };

  #request(): void {
    if (!this.#api || this.#requesting) return;
    if (this.#page && this.#page.visibilityState !== 'visible') return;
    const api = this.#api;
    this.#requesting = (async () => {
      try {
        const sentinel = await api.request('screen');
        if (!this.held) {
          await sentinel.release().catch(() => {});
          return;
        }
        this.#sentinel = sentinel;
        sentinel.addEventListener?.('release', () => {
          if (this.#sentinel === sentinel) this.#sentinel = null;
        });
      } catch {
        // Refused (battery saver, hidden page, no user gesture yet): the screen may sleep; tracking goes on.
      } finally {
        this.#requesting = null;
      }
    })();
  }

  #drop(): void {
    const sentinel = this.#sentinel;
    this.#sentinel = null;
    void sentinel?.release().catch(() => {});
  }
}

let pageWakeLock: WakeLockPort | null = null;

/** The page's wake lock; without the API it only counts holders. */
export function browserWakeLock(): WakeLockPort {
  if (pageWakeLock) return pageWakeLock;
  const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { wakeLock?: WakeLockApi }) : null;
  const page = typeof document !== 'undefined' ? document : null;
  pageWakeLock = new ScreenWakeLock(nav?.wakeLock ?? null, page);
  return pageWakeLock;
}
