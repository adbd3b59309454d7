// The splash's video player: a small controller over one <video> element,
// created before it is shown (like a toolkit video controller) and attached
// to the screen by `SplashVideoSurface`. Values are reported in milliseconds.
//
// The page's HTML starts downloading the clip before any script (a preload of
// the same address, index.html); the player fetches it again the same way, so
// the browser hands over the preloaded bytes, and plays them from memory.
// Start-up opens the clip ahead (`prepareWebSplashVideo`) while the app's first
// render runs; the splash's player is that one, and it starts the clip.

import splashClipUrl from '../../../assets/videos/tazu_splash.mp4';

export interface SplashVideoValue {
  readonly isInitialized: boolean;
  /** 0 when the file reports no finite duration. */
  readonly durationMs: number;
  readonly positionMs: number;
  /** The video's natural size; 0 when unknown. */
  readonly width: number;
  readonly height: number;
}

export interface SplashVideoOptions {
  /** Plays beside other audio instead of taking the audio focus (always true for a muted clip). */
  readonly mixWithOthers: boolean;
  /** False pauses the clip while the page is hidden. */
  readonly allowBackgroundPlayback: boolean;
}

export interface SplashVideoPlayer {
  readonly value: SplashVideoValue;
  /** Loads the file's metadata; rejects when it cannot be played. */
  initialize(): Promise<void>;
  setLooping(looping: boolean): void;
  setVolume(volume: number): void;
  play(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Shows the video inside the container; returns the function that takes it out again. */
  attach(container: HTMLElement): () => void;
  /** Stops loading and playing and releases the element. Safe to call more than once. */
  dispose(): void;
}

export type SplashVideoPlayerFactory = (assetPath: string, options: SplashVideoOptions) => SplashVideoPlayer;

const emptyValue: SplashVideoValue = { isInitialized: false, durationMs: 0, positionMs: 0, width: 0, height: 0 };

// The file is small and served with the app: one that has not loaded or
// started by then is treated as unplayable, so the splash never waits forever.
export const splashVideoLoadTimeoutMs = 5000;
export const splashVideoPlayTimeoutMs = 4000;

/** The clip's container and codec (H.264 Main profile). */
export const splashVideoType = 'video/mp4; codecs="avc1.4D401F"';

/** The build's address of each app asset the player knows (hashed, so a later visit takes it from the cache). */
const assetUrls: Readonly<Record<string, string>> = {
  'assets/videos/tazu_splash.mp4': splashClipUrl,
};

/** Where the browser fetches an app asset; one outside the build's list is a file beside the app. */
export function splashAssetUrl(assetPath: string): string {
  return Object.hasOwn(assetUrls, assetPath) ? assetUrls[assetPath] : `${import.meta.env.BASE_URL}${assetPath}`;
}

/** Without fetch or object addresses the element downloads the file itself. */
function canDownload(): boolean {
  return typeof fetch === 'function' && typeof URL.createObjectURL === 'function';
}

const valueEvents = ['loadedmetadata', 'durationchange', 'timeupdate', 'playing', 'pause', 'ended', 'resize'] as const;

function mediaErrorText(video: HTMLVideoElement): string {
  const error = video.error;
  if (!error) return 'el video no se pudo cargar';
  return `MediaError ${error.code}${error.message ? `: ${error.message}` : ''}`;
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

class WebSplashVideoPlayer implements SplashVideoPlayer {
  readonly #src: string;
  readonly #options: SplashVideoOptions;
  readonly #video: HTMLVideoElement;
  readonly #listeners = new Set<() => void>();
  #initialized = false;
  #disposed = false;
  #resumeWhenVisible = false;
  #sourceSet = false;
  #settleLoad: (() => void) | null = null;
  #download: AbortController | null = null;
  #objectUrl: string | null = null;
  #loading: Promise<void> | null = null;

  constructor(src: string, options: SplashVideoOptions) {
    this.#src = src;
    this.#options = options;
    const video = document.createElement('video');
    // Muted and inline: what lets a phone browser start it without a tap.
    video.muted = true;
    video.defaultMuted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('muted', '');
    video.preload = 'auto';
    video.controls = false;
    video.disablePictureInPicture = true;
    video.setAttribute('aria-hidden', 'true');
    video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;display:block;';
    this.#video = video;
    for (const type of valueEvents) video.addEventListener(type, this.#notify);
    if (!options.allowBackgroundPlayback) document.addEventListener('visibilitychange', this.#onVisibilityChange);
  }

  get value(): SplashVideoValue {
    if (!this.#initialized || this.#disposed) return emptyValue;
    const video = this.#video;
    const durationMs = Number.isFinite(video.duration) && video.duration > 0 ? video.duration * 1000 : 0;
    const positionMs = video.ended && durationMs > 0 ? durationMs : video.currentTime * 1000;
    return { isInitialized: true, durationMs, positionMs, width: video.videoWidth, height: video.videoHeight };
  }

  /** A player for this clip with these options: what a prepared player must be to be taken over. */
  matches(src: string, options: SplashVideoOptions): boolean {
    return (
      !this.#disposed &&
      this.#src === src &&
      this.#options.mixWithOthers === options.mixWithOthers &&
      this.#options.allowBackgroundPlayback === options.allowBackgroundPlayback
    );
  }

  /** Starts loading without waiting (a failure waits for `initialize`). */
  prepare(): void {
    if (this.#video.canPlayType(splashVideoType) === '') return;
    this.#startLoading().catch(() => {});
  }

  initialize(): Promise<void> {
    // A browser without the clip's codec says so at once: no need to download it.
    if (this.#video.canPlayType(splashVideoType) === '') {
      return Promise.reject(new Error(`este navegador no reproduce ${splashVideoType}`));
    }
    // The time limit runs from the splash's start, however early the loading began.
    return withTimeout(this.#startLoading(), splashVideoLoadTimeoutMs, 'el video no cargó a tiempo');
  }

  #startLoading(): Promise<void> {
    const video = this.#video;
    this.#loading ??= new Promise<void>((resolve, reject) => {
      const done = () => {
        video.removeEventListener('loadedmetadata', onLoaded);
        video.removeEventListener('error', onError);
        this.#settleLoad = null;
      };
      const onLoaded = () => {
        done();
        this.#initialized = !this.#disposed;
        resolve();
        this.#notify();
      };
      const onError = () => {
        done();
        reject(new Error(mediaErrorText(video)));
      };
      // A player released while loading settles quietly: its screen is gone.
      this.#settleLoad = () => {
        done();
        resolve();
      };
      video.addEventListener('loadedmetadata', onLoaded);
      video.addEventListener('error', onError);
      const start = (source: string) => {
        if (this.#disposed) return;
        video.src = source;
        this.#sourceSet = true;
        video.load();
      };
      if (!canDownload()) {
        start(this.#src);
        return;
      }
      this.#downloadClip().then(start, (error: unknown) => {
        if (this.#disposed) return;
        done();
        reject(error);
      });
    });
    return this.#loading;
  }

  /**
   * The clip's bytes as an address of their own. The request matches the
   * page's preload (same address, CORS mode, same-origin credentials), so the
   * download already under way answers it instead of a second one.
   */
  async #downloadClip(): Promise<string> {
    const download = new AbortController();
    this.#download = download;
    try {
      const response = await fetch(this.#src, { signal: download.signal });
      if (!response.ok) throw new Error(`el video no se pudo descargar (HTTP ${response.status})`);
      const bytes = await response.blob();
      if (this.#disposed) return '';
      this.#objectUrl = URL.createObjectURL(bytes);
      return this.#objectUrl;
    } finally {
      this.#download = null;
    }
  }

  setLooping(looping: boolean): void {
    this.#video.loop = looping;
  }

  setVolume(volume: number): void {
    this.#video.volume = Math.min(1, Math.max(0, volume));
    this.#video.muted = volume <= 0;
  }

  async play(): Promise<void> {
    if (this.#disposed) return;
    await withTimeout(Promise.resolve(this.#video.play()), splashVideoPlayTimeoutMs, 'el video no empezó a tiempo');
  }

  addListener(listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  attach(container: HTMLElement): () => void {
    if (this.#disposed) return () => {};
    container.appendChild(this.#video);
    return () => {
      if (this.#video.parentNode === container) container.removeChild(this.#video);
    };
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#initialized = false;
    this.#listeners.clear();
    const video = this.#video;
    for (const type of valueEvents) video.removeEventListener(type, this.#notify);
    document.removeEventListener('visibilitychange', this.#onVisibilityChange);
    this.#settleLoad?.();
    this.#download?.abort();
    if (this.#sourceSet) {
      video.pause();
      video.removeAttribute('src');
      // Loading an empty source releases the decoder and the download.
      video.load();
    }
    if (this.#objectUrl !== null) URL.revokeObjectURL(this.#objectUrl);
    this.#objectUrl = null;
    video.remove();
  }

  readonly #notify = (): void => {
    if (this.#disposed) return;
    for (const listener of [...this.#listeners]) listener();
  };

  readonly #onVisibilityChange = (): void => {
    const video = this.#video;
    if (document.visibilityState === 'hidden') {
      this.#resumeWhenVisible = !video.paused && !video.ended;
      if (this.#resumeWhenVisible) video.pause();
    } else if (this.#resumeWhenVisible) {
      this.#resumeWhenVisible = false;
      video.play().catch(() => {});
    }
  };
}

let prepared: WebSplashVideoPlayer | null = null;

/**
 * Opens the clip ahead of the splash, without playing it: the next player made
 * for the same asset and options is this one, already loading or loaded.
 */
export function prepareWebSplashVideo(assetPath: string, options: SplashVideoOptions): void {
  if (prepared !== null) return;
  prepared = new WebSplashVideoPlayer(splashAssetUrl(assetPath), options);
  prepared.prepare();
}

/** The player used in the browser, for an app asset path ("assets/videos/..."). */
export const createWebSplashVideoPlayer: SplashVideoPlayerFactory = (assetPath, options) => {
  const src = splashAssetUrl(assetPath);
  // Taken once: a splash opened again makes a player of its own.
  const ahead = prepared;
  prepared = null;
  if (ahead?.matches(src, options)) return ahead;
  ahead?.dispose();
  return new WebSplashVideoPlayer(src, options);
};
