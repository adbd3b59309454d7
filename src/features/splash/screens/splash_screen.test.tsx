/** @vitest-environment jsdom */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TazuNavigator } from '../../../platform/ui/tazu_navigator';
import { createNavigatorKey, type AppRoute, type NavigatorObserver, type RouteGenerator } from '../../../platform/ui/navigator';
import type { SplashVideoPlayer, SplashVideoValue } from '../widgets/splash_video_player';
import { SPLASH_VIDEO_ASSET, SPLASH_VIDEO_ERROR_PREFIX, SplashScreen } from './splash_screen';

/**
 * What one test's clip does. A field left out falls back to a clip that loads and plays, 2000 ms
 * long and 540 by 960 in size; an error field makes the matching call reject with that very value.
 */
interface FakeClip {
  durationMs?: number;
  width?: number;
  initializeError?: unknown;
  playError?: unknown;
  /** Initialisation waits until the test settles it. */
  holdInitialize?: boolean;
}

/**
 * Records the calls that set up and start playback in order, so a test can compare the whole
 * sequence. Time does not move its position by itself: only reachPosition does, which keeps the
 * clip's end and the screen's timer under separate control.
 */
class FakePlayer implements SplashVideoPlayer {
  value: SplashVideoValue = { isInitialized: false, durationMs: 0, positionMs: 0, width: 0, height: 0 };
  readonly listeners = new Set<() => void>();
  readonly calls: string[] = [];
  disposed = false;
  /**
   * Does nothing until initialize reaches its hold and puts the promise's resolver here, so a test
   * has to let the screen mount before it calls this.
   */
  releaseInitialize: () => void = () => {};

  constructor(
    readonly assetPath: string,
    readonly clip: FakeClip,
  ) {}

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    // The hold comes before the error check, so a held clip can still fail once it is released.
    if (this.clip.holdInitialize) await new Promise<void>((resolve) => (this.releaseInitialize = resolve));
    if (this.clip.initializeError) throw this.clip.initializeError;
    // `??` replaces only a missing value, so a width or duration of 0 reaches the screen as 0.
    // With `||` they would turn into 540 and 2000, and the tests for those cases would check an
    // ordinary clip.
    const width = this.clip.width ?? 540;
    this.value = { isInitialized: true, durationMs: this.clip.durationMs ?? 2000, positionMs: 0, width, height: 960 };
  }

  setLooping(looping: boolean): void {
    this.calls.push(`loop:${looping}`);
  }

  setVolume(volume: number): void {
    this.calls.push(`volume:${volume}`);
  }

  async play(): Promise<void> {
    this.calls.push('play');
    if (this.clip.playError) throw this.clip.playError;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  attach(): () => void {
    return () => {};
  }

  dispose(): void {
    this.disposed = true;
  }

  /** Reports a new playback position, as the element's time updates do. */
  reachPosition(positionMs: number): void {
    // The new value must be in place before the listeners run: the screen's handler gets no
    // argument and reads player.value.
    this.value = { ...this.value, positionMs };
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Mounts the screen inside the real navigator at "/splash"; any other route name draws a plain
 * heading. The returned helpers read the live arrays and navigator, so they can be called again
 * after each step.
 */
function setup(clip: FakeClip, onIntroStarted?: () => void) {
  const players: FakePlayer[] = [];
  const pushed: string[] = [];
  const observer: NavigatorObserver = { didPush: (route) => pushed.push(route.settings.name ?? '') };
  const table: RouteGenerator = (settings): AppRoute =>
    settings.name === '/splash'
      ? {
          kind: 'page',
          render: () => (
            <SplashScreen
              onIntroStarted={onIntroStarted}
              createVideoPlayer={(path) => {
                const player = new FakePlayer(path, clip);
                players.push(player);
                return player;
              }}
            />
          ),
        }
      : { kind: 'page', render: () => <h1>{settings.name}</h1> };
  const key = createNavigatorKey();
  const view = render(
    <TazuNavigator navigatorKey={key} initialRoute="/splash" onGenerateRoute={table} observers={[observer]} browserHistory={false} />,
  );
  // Read through the key on each call, so it shows the routes of that moment, or an empty list
  // when the key holds no navigator.
  const stack = () => key.current?.routes.map((route) => route.settings.name) ?? [];
  // Counts pushes because the stack cannot show a repeat: a second push that removes everything
  // below it would again leave just one "/auth-gate".
  const gatePushes = () => pushed.filter((name) => name === '/auth-gate').length;
  return { players, stack, gatePushes, view };
}

/**
 * Moves the fake clock inside act, so that React applies the state updates this causes. The async
 * form also lets promise callbacks run, which is why advance(0) is enough to carry the screen
 * through initialize and play without using up any of its timer.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  // Keeps the expected warnings of failing clips out of the test output and lets a test read what
  // was printed.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SplashScreen', () => {
  it('plays the clip muted and without loop, and moves on once when it reaches its end', async () => {
    const { players, stack, gatePushes } = setup({ durationMs: 2000 });
    await advance(0);
    const [player] = players;
    expect(player.assetPath).toBe(SPLASH_VIDEO_ASSET);
    expect(player.calls).toEqual(['initialize', 'loop:false', 'volume:0', 'play']);
    expect(screen.getByText('Preparando TAZU Driver')).toBeInTheDocument();
    expect(screen.getByTestId('splash-video')).toBeInTheDocument();

    // One millisecond short of the 2000 ms duration: 1999 >= 2000 is false, so the screen stays.
    act(() => player.reachPosition(1999));
    await advance(0);
    expect(gatePushes()).toBe(0);

    // The comparison includes the end itself, so a position equal to the duration moves on,
    // without waiting for the timer at 2350 ms.
    act(() => player.reachPosition(2000));
    await advance(0);
    expect(stack()).toEqual(['/auth-gate']);

    // The end and the timer race; only the first one navigates.
    act(() => player.reachPosition(2000));
    await advance(5000);
    expect(gatePushes()).toBe(1);
    expect(stack()).toEqual(['/auth-gate']);
    expect(player.disposed).toBe(true);
  });

  // The waits follow from the screen's constants: 2000 + 350 = 2350 for a known duration, 2800
  // when it is 0, and 1700 for a failure in either initialize or play. The clock starts once play
  // has settled or the failure is caught, which is at 0 ms here.
  it.each<[string, number, FakeClip]>([
    ['a clip that never reports its end', 2350, { durationMs: 2000 }],
    ['a clip without a duration', 2800, { durationMs: 0 }],
    ['a clip that cannot be loaded', 1700, { initializeError: new Error('MediaError 4') }],
    ['a clip that cannot start', 1700, { playError: new DOMException('play() failed', 'NotAllowedError') }],
  ])('%s moves on once after %i ms', async (_label, ms, clip) => {
    const { stack, gatePushes } = setup(clip);
    await advance(0);
    // Stops one millisecond early and then adds the last one, so a timer that is too short fails
    // the first checks and one that is too long fails the next.
    await advance(ms - 1);
    expect(gatePushes()).toBe(0);
    expect(stack()).toEqual(['/splash']);
    await advance(1);
    expect(stack()).toEqual(['/auth-gate']);
    await advance(10_000);
    expect(gatePushes()).toBe(1);
  });

  it.each<[string, FakeClip, string[]]>([
    ['a clip that plays', {}, ['initialize', 'loop:false', 'volume:0', 'play']],
    ['a clip that cannot be loaded', { initializeError: new Error('MediaError 4') }, ['initialize']],
  ])('tells once that its start is over when %s, not before', async (_label, clip, callsBefore) => {
    let callsWhenTold: string[] | null = null;
    const { players } = setup({ ...clip, holdInitialize: true }, () => {
      expect(callsWhenTold).toBeNull();
      // Copied, because the player's array keeps growing; the copy shows how far the sequence had
      // come when the screen told.
      callsWhenTold = [...players[0].calls];
    });
    await advance(0);
    expect(callsWhenTold).toBeNull();
    act(() => players[0].releaseInitialize());
    await advance(0);
    expect(callsWhenTold).toEqual(callsBefore);
    await advance(10_000);
    expect(callsWhenTold).toEqual(callsBefore);
  });

  it('keeps the text logo on screen and prints the error when the clip fails', async () => {
    setup({ initializeError: new Error('MediaError 4: formato no soportado') });
    await advance(0);
    // The "Error: " between the prefix and the message comes from String(error).
    expect(warn).toHaveBeenCalledWith(`${SPLASH_VIDEO_ERROR_PREFIX}Error: MediaError 4: formato no soportado`);
    expect(screen.getByRole('heading', { name: 'TAZU' })).toBeInTheDocument();
    expect(screen.getByText('UN MUNDO EN MOVIMIENTO')).toBeInTheDocument();
    expect(screen.queryByText('Preparando TAZU Driver')).toBeNull();
    // Still inside the 1700 ms failure delay, so the logo must be there.
    await advance(1600);
    expect(screen.getByText('UN MUNDO EN MOVIMIENTO')).toBeInTheDocument();
  });

  it('shows the static background under the pill when the clip reports no size', async () => {
    // One side of 0 is enough to replace the video with the background. The clip still counts as
    // ready, so the pill is shown and not the text logo.
    setup({ width: 0 });
    await advance(0);
    expect(screen.getByText('Preparando TAZU Driver')).toBeInTheDocument();
    expect(screen.queryByTestId('splash-video')).toBeNull();
  });

  it('releases the player and starts no timer when closed while the clip is loading', async () => {
    const { players, gatePushes, view } = setup({ holdInitialize: true });
    await advance(0);
    expect(screen.getByText('UN MUNDO EN MOVIMIENTO')).toBeInTheDocument();
    view.unmount();
    // initialize continues only now, after the unmount. The screen must notice that and stop
    // before it sets loop or volume, plays or starts a timer, so 'initialize' stays the only
    // recorded call.
    act(() => players[0].releaseInitialize());
    await advance(10_000);
    expect(players[0].disposed).toBe(true);
    expect(players[0].calls).toEqual(['initialize']);
    expect(gatePushes()).toBe(0);
  });
});
