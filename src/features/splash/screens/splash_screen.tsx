// The first screen: the intro clip full-screen and silent, or the animated
// text logo while the clip is not ready or cannot play, then "/auth-gate"
// once, with the splash removed from the stack.

import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { AppColors } from '../../../app/theme/app_colors';
import { addGlobalCss } from '../../../platform/ui/global_css';
import { removeAll, useNavigator, useRoute } from '../../../platform/ui/navigator';
import { TazuSpinner } from '../../../shared/widgets/tazu_spinner';
import {
  createWebSplashVideoPlayer,
  prepareWebSplashVideo,
  type SplashVideoOptions,
  type SplashVideoPlayer,
  type SplashVideoPlayerFactory,
} from '../widgets/splash_video_player';
import { SPLASH_CSS, SPLASH_CSS_ID } from './splash_styles';

export const SPLASH_VIDEO_ASSET = 'assets/videos/tazu_splash.mp4';
export const SPLASH_VIDEO_ERROR_PREFIX = 'TAZU Driver splash video error: ';
const AUTH_GATE_ROUTE = '/auth-gate';
const SPLASH_VIDEO_OPTIONS: SplashVideoOptions = { mixWithOthers: true, allowBackgroundPlayback: false };

/**
 * Opens the clip while start-up runs, so that the splash's player is ready
 * when the splash starts; it plays only then.
 */
export function prepareSplashVideo(): void {
  prepareWebSplashVideo(SPLASH_VIDEO_ASSET, SPLASH_VIDEO_OPTIONS);
}

/** The logo's entrance. */
export const splashEntranceMs = 950;
/** Added to the clip's duration before the timer moves on by itself. */
export const splashEndGraceMs = 350;
/** Used when the clip reports no duration. */
export const splashUnknownDurationMs = 2800;
/** Used when the clip cannot be played at all. */
export const splashVideoFailureDelayMs = 1700;

const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
const easeOutBack = 'cubic-bezier(0.175, 0.885, 0.32, 1.275)';

/** One entrance for the whole screen: a layer shown later joins it where it stands (negative delay). */
function fadeAnimation(elapsedMs: number): string {
  return `tazu-splash-fade ${splashEntranceMs}ms ${easeOutCubic} ${-elapsedMs}ms both`;
}

function scaleAnimation(elapsedMs: number): string {
  return `tazu-splash-grow ${splashEntranceMs}ms ${easeOutBack} ${-elapsedMs}ms both`;
}

interface Entrance {
  /** When the entrance began. */
  readonly startedAt: number;
  /** The page showed the text logo already, so it does not fade in a second time. */
  readonly shownByPage: boolean;
}

/**
 * The page paints the same text logo before the app's code has loaded
 * (index.html): shown at once, growing with the same scale. The screen carries
 * on from the page's first paint instead of starting over.
 */
function readEntrance(): Entrance {
  const now = performance.now();
  const paint = typeof performance.getEntriesByName === 'function' ? performance.getEntriesByName('first-paint')[0] : undefined;
  return paint && paint.startTime <= now ? { startedAt: paint.startTime, shownByPage: true } : { startedAt: now, shownByPage: false };
}

interface VideoState {
  readonly player: SplashVideoPlayer | null;
  readonly ready: boolean;
  readonly failed: boolean;
  /** How far the entrance had run when the clip became ready. */
  readonly elapsedAtReadyMs: number;
}

export interface SplashScreenProps {
  /** Test seam: makes the player for the clip. */
  readonly createVideoPlayer?: SplashVideoPlayerFactory;
  /**
   * Told once the clip is playing, or has failed and the text logo stays: the
   * screen's own start is over, so what follows it may load meanwhile.
   */
  readonly onIntroStarted?: () => void;
}

export function SplashScreen({ createVideoPlayer = createWebSplashVideoPlayer, onIntroStarted }: SplashScreenProps) {
  addGlobalCss(SPLASH_CSS_ID, SPLASH_CSS);
  const navigator = useNavigator();
  const route = useRoute();
  const navigated = useRef(false);
  const [video, setVideo] = useState<VideoState>({ player: null, ready: false, failed: false, elapsedAtReadyMs: 0 });
  const createPlayer = useRef(createVideoPlayer);
  const introStarted = useRef(onIntroStarted);
  const [entrance] = useState(readEntrance);

  // Before the first paint: the clip starts with the logo's entrance, not a frame after it.
  useLayoutEffect(() => {
    let mounted = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let player: SplashVideoPlayer | null = null;
    const startedAt = entrance.startedAt;

    const goToNextScreen = () => {
      if (navigated.current) return;
      if (!mounted || !route.isActive) return;
      navigated.current = true;
      void navigator.pushNamedAndRemoveUntil(AUTH_GATE_ROUTE, removeAll);
    };

    const startTimer = (ms: number) => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(goToNextScreen, ms);
      const told = introStarted.current;
      introStarted.current = undefined;
      told?.();
    };

    const handleVideoProgress = () => {
      const value = player?.value;
      if (!value?.isInitialized || value.durationMs <= 0) return;
      if (value.positionMs >= value.durationMs) goToNextScreen();
    };

    const initializeSplashVideo = async () => {
      try {
        player = createPlayer.current(SPLASH_VIDEO_ASSET, SPLASH_VIDEO_OPTIONS);
        const current = player;
        await current.initialize();
        if (!mounted) {
          current.dispose();
          return;
        }
        current.setLooping(false);
        current.setVolume(0);
        current.addListener(handleVideoProgress);
        setVideo({ player: current, ready: true, failed: false, elapsedAtReadyMs: performance.now() - startedAt });
        await current.play();
        if (!mounted) return;
        const duration = current.value.durationMs;
        startTimer(duration > 0 ? duration + splashEndGraceMs : splashUnknownDurationMs);
      } catch (error) {
        console.warn(`${SPLASH_VIDEO_ERROR_PREFIX}${String(error)}`);
        if (!mounted) return;
        setVideo((state) => ({ ...state, ready: false, failed: true }));
        startTimer(splashVideoFailureDelayMs);
      }
    };

    void initializeSplashVideo();
    return () => {
      mounted = false;
      if (timer !== null) clearTimeout(timer);
      player?.removeListener(handleVideoProgress);
      player?.dispose();
    };
  }, [navigator, route, entrance]);

  // Read when the screen first draws; later renders keep the same start.
  const [entranceElapsedMs] = useState(() => Math.max(0, performance.now() - entrance.startedAt));
  const player = video.player;
  const showVideo = video.ready && !video.failed && player !== null && player.value.isInitialized;

  return (
    <main aria-label="TAZU Driver" className="tazu-splash">
      {showVideo ? (
        <>
          {player.value.width > 0 && player.value.height > 0 ? <SplashVideoSurface player={player} /> : <SplashBackground />}
          <div aria-hidden className="tazu-splash-shade" />
          <div className="tazu-splash-status-row" style={{ animation: fadeAnimation(video.elapsedAtReadyMs) }}>
            <div role="status" className="tazu-splash-status">
              <TazuSpinner size={14} thickness={5} color={AppColors.accent} />
              <span className="tazu-splash-status-text">Preparando TAZU Driver</span>
            </div>
          </div>
        </>
      ) : (
        <>
          <SplashBackground />
          <div className="tazu-splash-content" style={entrance.shownByPage ? undefined : { animation: fadeAnimation(entranceElapsedMs) }}>
            <div style={{ animation: scaleAnimation(entranceElapsedMs) }}>
              <FallbackSplashContent />
            </div>
          </div>
        </>
      )}
    </main>
  );
}

/** Shows the player's video, cropped to cover the whole screen. */
function SplashVideoSurface({ player }: { readonly player: SplashVideoPlayer }) {
  const container = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!container.current) return undefined;
    return player.attach(container.current);
  }, [player]);
  return <div ref={container} data-testid="splash-video" className="tazu-splash-video" />;
}

function SplashBackground() {
  return (
    <div aria-hidden className="tazu-splash-backdrop">
      <div className="tazu-splash-glow first" />
      <div className="tazu-splash-glow second" />
    </div>
  );
}

const spinnerStyle: CSSProperties = { marginTop: 30 };

function FallbackSplashContent() {
  return (
    <div className="tazu-splash-logo">
      <span aria-hidden className="tazu-splash-mark">
        T
      </span>
      <h1 className="tazu-splash-title">TAZU</h1>
      <span className="tazu-splash-pill">DRIVER</span>
      <p className="tazu-splash-motto">UN MUNDO EN MOVIMIENTO</p>
      <TazuSpinner label="Cargando" size={26} thickness={4} color={AppColors.accent} style={spinnerStyle} />
    </div>
  );
}
