/** @vitest-environment jsdom */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createWebSplashVideoPlayer,
  prepareWebSplashVideo,
  splashVideoLoadTimeoutMs,
  splashVideoPlayTimeoutMs,
  type SplashVideoPlayer,
} from './splash_video_player';

// jsdom draws no media: loading and playing are stubbed, and the element's
// events are dispatched by hand. The clip's download is a stubbed fetch whose
// bytes become an object address.
let playResult: () => Promise<void>;
/**
 * Read by the stub on each call, so a test can change the answer after beforeEach has run. An
 * empty string is how canPlayType says no.
 */
let canPlay: CanPlayTypeResult;
let download: (url: string, init?: RequestInit) => Promise<Response>;
/**
 * Passes each call on to whatever `download` holds at that moment. Tests can swap the answer while
 * the calls are still counted in one place.
 */
const fetchClip = vi.fn((url: string, init?: RequestInit) => download(url, init));
const CLIP_ADDRESS = 'blob:http://localhost/clip';
/** What fetch answers (jsdom's Blob and Node's Response do not mix). */
const answer = (status: number): Response => ({ ok: status >= 200 && status < 300, status, blob: async () => new Blob(['clip'], { type: 'video/mp4' }) }) as Response;

beforeEach(() => {
  vi.useFakeTimers();
  // These defaults describe a clip that is supported, downloads and plays; a test overrides only
  // the part it wants to break.
  playResult = () => Promise.resolve();
  canPlay = 'probably';
  download = async () => answer(200);
  // The mock is made once for the whole file, so without this the call counts of earlier tests
  // would be added to those expected here.
  fetchClip.mockClear();
  vi.stubGlobal('fetch', fetchClip);
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => CLIP_ADDRESS);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockImplementation(() => canPlay);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => playResult());
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Lets the stubbed download settle. */
const downloaded = () => vi.advanceTimersByTimeAsync(0);

/**
 * Makes a player the way the splash does. Attaching it to a container is how the tests reach its
 * video element, on which they then dispatch events. The asset and options equal those in the
 * tests of a clip opened ahead, so a matching prepared player is handed out here.
 */
function open(): { player: SplashVideoPlayer; video: HTMLVideoElement; container: HTMLElement } {
  const player = createWebSplashVideoPlayer('assets/videos/tazu_splash.mp4', { mixWithOthers: true, allowBackgroundPlayback: false });
  const container = document.createElement('div');
  player.attach(container);
  const video = container.querySelector('video');
  if (!video) throw new Error('no video element');
  return { player, video, container };
}

/**
 * The element offers these properties for reading only, so they are defined on the instance. They
 * must be set before the event, since that is when the player may read them. Duration is in
 * seconds here and in milliseconds in the player's value: 2.25 becomes 2250.
 */
function giveMetadata(video: HTMLVideoElement, durationSeconds: number) {
  Object.defineProperty(video, 'duration', { configurable: true, value: durationSeconds });
  Object.defineProperty(video, 'videoWidth', { configurable: true, value: 540 });
  Object.defineProperty(video, 'videoHeight', { configurable: true, value: 960 });
  video.dispatchEvent(new Event('loadedmetadata'));
}

describe('the splash video player', () => {
  it('plays the downloaded clip muted and inline and reports its duration, position and size', async () => {
    const { player, video } = open();
    const listener = vi.fn();
    player.addListener(listener);
    // Not awaited yet: it settles only after the metadata event, which the test sends further
    // down. Waiting here would block the test.
    const loading = player.initialize();
    await downloaded();
    // The build's hashed address of the app asset, fetched once, as the page preloads it.
    expect(fetchClip).toHaveBeenCalledTimes(1);
    expect(fetchClip.mock.calls[0][0]).toMatch(/tazu_splash.*\.mp4$/);
    // A missing field counts as fetch's default. The browser can reuse a preloaded response only
    // if mode and credentials match those of the preload; otherwise the clip would be downloaded
    // twice.
    expect(fetchClip.mock.calls[0][1]?.mode ?? 'cors').toBe('cors');
    expect(fetchClip.mock.calls[0][1]?.credentials ?? 'same-origin').toBe('same-origin');
    expect(video.getAttribute('src')).toBe(CLIP_ADDRESS);
    expect([video.muted, video.playsInline, video.loop]).toEqual([true, true, false]);
    // Having a source is not enough; the player counts as initialised only once the metadata has
    // arrived.
    expect(player.value.isInitialized).toBe(false);

    giveMetadata(video, 2.25);
    await loading;
    expect(player.value).toEqual({ isInitialized: true, durationMs: 2250, positionMs: 0, width: 540, height: 960 });

    video.currentTime = 1.5;
    video.dispatchEvent(new Event('timeupdate'));
    expect(player.value.positionMs).toBe(1500);
    expect(listener).toHaveBeenCalled();

    // Releasing the player must also revoke the object address, which would otherwise keep the
    // clip's bytes in memory.
    player.dispose();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(CLIP_ADDRESS);
  });

  it('lets the element download the file itself where object addresses are missing', async () => {
    // Taking fetch away is enough to switch to the direct path. The source is then set within the
    // initialize call itself, so the next check needs no wait.
    vi.stubGlobal('fetch', undefined);
    const { player, video } = open();
    const loading = player.initialize();
    expect(video.getAttribute('src')).toMatch(/tazu_splash.*\.mp4$/);
    giveMetadata(video, 2);
    await loading;
    expect(player.value.isInitialized).toBe(true);
  });

  // For the rows whose download fails by itself, so that no further event is needed.
  const nothing = async () => {};
  // Each row gives a label, a step that runs before the player is opened, a step that runs after
  // the download had its chance to settle, and the pattern the rejection must match.
  it.each<[string, () => void, (video: HTMLVideoElement) => Promise<void>, RegExp]>([
    [
      'a clip the server does not have',
      () => {
        // fetch resolves normally on a 404, so the player has to turn the status into an error
        // itself.
        download = async () => answer(404);
      },
      nothing,
      /no se pudo descargar \(HTTP 404\)/,
    ],
    [
      'a download the network breaks',
      () => {
        download = async () => {
          throw new TypeError('Failed to fetch');
        };
      },
      nothing,
      /Failed to fetch/,
    ],
    [
      'an unsupported file',
      () => {},
      async (video) => {
        // Set before the event, so that the code and message are there when the player builds its
        // own error text from them.
        Object.defineProperty(video, 'error', { configurable: true, value: { code: 4, message: 'DEMUXER_ERROR' } });
        video.dispatchEvent(new Event('error'));
      },
      /MediaError 4: DEMUXER_ERROR/,
    ],
    [
      'a download that never ends',
      () => {
        download = () => new Promise<Response>(() => {});
      },
      async () => {
        await vi.advanceTimersByTimeAsync(splashVideoLoadTimeoutMs);
      },
      /no cargó a tiempo/,
    ],
    [
      'a file that never loads',
      () => {},
      async () => {
        // Here the download has finished but no metadata follows. The load limit has to cover this
        // wait as well as the download.
        await vi.advanceTimersByTimeAsync(splashVideoLoadTimeoutMs);
      },
      /no cargó a tiempo/,
    ],
  ])('fails to initialise on %s', async (_label, prepare, happen, message) => {
    prepare();
    const { player, video } = open();
    const loading = player.initialize();
    // The expectation is attached before the failure is set off. A rejection that came first would
    // have no handler and be reported as unhandled.
    const outcome = expect(loading).rejects.toThrow(message);
    await downloaded();
    await happen(video);
    await outcome;
  });

  it('fails at once, without loading, where the codec is missing', async () => {
    canPlay = '';
    const { player, video } = open();
    await expect(player.initialize()).rejects.toThrow('este navegador no reproduce video/mp4; codecs="avc1.4D401F"');
    expect(video.hasAttribute('src')).toBe(false);
  });

  it('reports no duration for a stream without a finite one', async () => {
    const { player, video } = open();
    const loading = player.initialize();
    // Reported as 0, which the screen treats as an unknown duration and answers with its fixed
    // 2800 ms wait.
    giveMetadata(video, Infinity);
    await loading;
    expect(player.value.durationMs).toBe(0);
  });

  it('gives up on a start that never comes', async () => {
    // This promise stays pending, so only the player's own time limit can end play().
    playResult = () => new Promise<void>(() => {});
    const { player, video } = open();
    const loading = player.initialize();
    giveMetadata(video, 2);
    await loading;
    const playing = player.play();
    const outcome = expect(playing).rejects.toThrow(/no empezó a tiempo/);
    await vi.advanceTimersByTimeAsync(splashVideoPlayTimeoutMs);
    await outcome;
  });

  it('stops the download when released during it, and never shows the clip', async () => {
    let signal: AbortSignal | undefined;
    // Acts like fetch on an abort: it stays pending until the signal fires and then rejects with
    // an AbortError. The signal is kept so the test can check that the player really used it.
    download = (_url, init) => {
      signal = init?.signal ?? undefined;
      return new Promise<Response>((_resolve, reject) => signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    };
    const { player, video } = open();
    const loading = player.initialize();
    player.dispose();
    // The abort must not surface as a rejection: the screen would print it as a video error
    // although it had merely been closed.
    await expect(loading).resolves.toBeUndefined();
    await downloaded();
    expect(signal?.aborted).toBe(true);
    expect(video.hasAttribute('src')).toBe(false);
    expect(URL.createObjectURL).not.toHaveBeenCalled();
  });

  it('settles a pending load quietly when released, and then reports nothing', async () => {
    const { player, video, container } = open();
    const listener = vi.fn();
    player.addListener(listener);
    const loading = player.initialize();
    player.dispose();
    await expect(loading).resolves.toBeUndefined();
    // Metadata that arrives after the release must neither change the value nor reach the
    // listener.
    giveMetadata(video, 2);
    expect(player.value.isInitialized).toBe(false);
    expect(listener).not.toHaveBeenCalled();
    expect(container.querySelector('video')).toBeNull();
    expect(video.hasAttribute('src')).toBe(false);
    // A second release has to be harmless. The screen does this when closed during loading: its
    // cleanup disposes the player, and the code after initialize disposes it again.
    player.dispose();
  });
});

describe('a clip opened ahead of the splash', () => {
  const CLIP = 'assets/videos/tazu_splash.mp4';
  // The same values as in open(), which is what makes the prepared player a match.
  const options = { mixWithOthers: true, allowBackgroundPlayback: false };

  it('is the player the splash gets: one download, begun before it, and the time limit counts from the splash', async () => {
    prepareWebSplashVideo(CLIP, options);
    await downloaded();
    expect(fetchClip).toHaveBeenCalledTimes(1);
    // Longer than the limit before the splash asks: the splash's own wait has just begun.
    await vi.advanceTimersByTimeAsync(splashVideoLoadTimeoutMs + 1000);
    // The source is already set before initialize is called, which shows that this is the prepared
    // player and that its download has finished.
    const { player, video } = open();
    expect(video.getAttribute('src')).toBe(CLIP_ADDRESS);
    const loading = player.initialize();
    giveMetadata(video, 2.25);
    await loading;
    expect(player.value).toMatchObject({ isInitialized: true, durationMs: 2250 });
    expect(fetchClip).toHaveBeenCalledTimes(1);
    // Taken once: another splash makes its own.
    const again = open();
    expect(again.video).not.toBe(video);
    again.player.dispose();
    player.dispose();
  });

  it('keeps a failed download for the splash to report, with nothing unhandled meanwhile', async () => {
    download = async () => answer(404);
    // Between the failed download and the splash's initialize nobody awaits the error, so the
    // player has to hold it without Node reporting an unhandled rejection.
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      prepareWebSplashVideo(CLIP, options);
      await downloaded();
      const { player } = open();
      await expect(player.initialize()).rejects.toThrow(/HTTP 404/);
      await downloaded();
      expect(unhandled).not.toHaveBeenCalled();
      player.dispose();
    } finally {
      // The listener belongs to the whole process, so it is removed even when a check above fails.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('is released, not used, when the splash asks with other options', async () => {
    // Differs from open() only in allowBackgroundPlayback. The download is allowed to finish
    // first, so that there is an object address to revoke.
    prepareWebSplashVideo(CLIP, { mixWithOthers: true, allowBackgroundPlayback: true });
    await downloaded();
    const { player, video } = open();
    // A new player has no source before initialize, so an empty element here means the prepared
    // one was not handed out.
    expect(video.hasAttribute('src')).toBe(false);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(CLIP_ADDRESS);
    player.dispose();
  });
});
