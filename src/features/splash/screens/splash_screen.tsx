// The first screen: the intro clip full-screen and silent, or the animated
// text logo while the clip is not ready or cannot play, then "/auth-gate"
// once, with the splash removed from the stack.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { AppColors, withOpacity } from '../../../app/theme/app_colors';
import { rem } from '../../../app/theme/app_theme';
import { removeAll, useNavigator, useRoute } from '../../../platform/ui/navigator';
import {
  createWebSplashVideoPlayer,
  type SplashVideoPlayer,
  type SplashVideoPlayerFactory,
} from '../widgets/splash_video_player';

export const SPLASH_VIDEO_ASSET = 'assets/videos/tazu_splash.mp4';
export const SPLASH_VIDEO_ERROR_PREFIX = 'TAZU Driver splash video error: ';
const AUTH_GATE_ROUTE = '/auth-gate';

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
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const growIn = keyframes`from { transform: scale(0.94); } to { transform: scale(1); }`;

/** One entrance for the whole screen: a layer shown later joins it where it stands (negative delay). */
function fadeAnimation(elapsedMs: number): string {
  return `${fadeIn} ${splashEntranceMs}ms ${easeOutCubic} ${-elapsedMs}ms both`;
}

function scaleAnimation(elapsedMs: number): string {
  return `${growIn} ${splashEntranceMs}ms ${easeOutBack} ${-elapsedMs}ms both`;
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
  const navigator = useNavigator();
  const route = useRoute();
  const navigated = useRef(false);
  const [video, setVideo] = useState<VideoState>({ player: null, ready: false, failed: false, elapsedAtReadyMs: 0 });
  const createPlayer = useRef(createVideoPlayer);
  const introStarted = useRef(onIntroStarted);
  const [entrance] = useState(readEntrance);

  useEffect(() => {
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
        player = createPlayer.current(SPLASH_VIDEO_ASSET, { mixWithOthers: true, allowBackgroundPlayback: false });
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
    <Box
      component="main"
      aria-label="TAZU Driver"
      sx={{ position: 'relative', width: '100%', minHeight: '100dvh', height: '100%', overflow: 'hidden', backgroundColor: AppColors.abyss }}
    >
      {showVideo ? (
        <>
          {player.value.width > 0 && player.value.height > 0 ? <SplashVideoSurface player={player} /> : <SplashBackground />}
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              inset: 0,
              background: `linear-gradient(180deg, ${withOpacity(AppColors.abyss, 0.18)} 0%, ${withOpacity(AppColors.abyss, 0.05)} 45%, ${withOpacity(AppColors.abyss, 0.62)} 100%)`,
            }}
          />
          <Box
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 'calc(34px + env(safe-area-inset-bottom, 0px))',
              display: 'flex',
              justifyContent: 'center',
              animation: fadeAnimation(video.elapsedAtReadyMs),
            }}
          >
            <Box
              role="status"
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: '10px',
                padding: '10px 16px',
                borderRadius: '999px',
                backgroundColor: withOpacity(AppColors.abyss, 0.62),
                border: `1px solid ${withOpacity(AppColors.accent, 0.22)}`,
                backdropFilter: 'blur(10px)',
              }}
            >
              <CircularProgress size={14} thickness={5} sx={{ color: AppColors.accent }} aria-hidden />
              <Typography component="span" sx={{ color: AppColors.white, fontSize: rem(12.5), fontWeight: 800, letterSpacing: '0.2px' }}>
                Preparando TAZU Driver
              </Typography>
            </Box>
          </Box>
        </>
      ) : (
        <>
          <SplashBackground />
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              padding: '24px',
              animation: entrance.shownByPage ? undefined : fadeAnimation(entranceElapsedMs),
            }}
          >
            <Box sx={{ animation: scaleAnimation(entranceElapsedMs) }}>
              <FallbackSplashContent />
            </Box>
          </Box>
        </>
      )}
    </Box>
  );
}

/** Shows the player's video, cropped to cover the whole screen. */
function SplashVideoSurface({ player }: { readonly player: SplashVideoPlayer }) {
  const container = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!container.current) return undefined;
    return player.attach(container.current);
  }, [player]);
  return <Box ref={container} data-testid="splash-video" sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }} />;
}

function GlowCircle({ size, sx }: { readonly size: number; readonly sx: Record<string, string | number> }) {
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        width: size,
        height: size,
        borderRadius: '50%',
        background: `radial-gradient(circle, ${withOpacity(AppColors.accent, 0.16)} 0%, ${withOpacity(AppColors.accent, 0)} 70%)`,
        ...sx,
      }}
    />
  );
}

function SplashBackground() {
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        background: `radial-gradient(circle max(90vw, 70dvh) at 50% 0%, ${withOpacity(AppColors.accent, 0.14)} 0%, ${AppColors.background} 55%, ${AppColors.abyss} 100%)`,
      }}
    >
      <GlowCircle size={210} sx={{ left: -84, top: '26%' }} />
      <GlowCircle size={260} sx={{ right: -110, bottom: '16%' }} />
    </Box>
  );
}

function TazuMark() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box
        aria-hidden
        sx={{
          width: 104,
          height: 104,
          borderRadius: '50%',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          border: `1.4px solid ${withOpacity(AppColors.accent, 0.6)}`,
          backgroundColor: withOpacity(AppColors.accent, 0.06),
          boxShadow: `0 0 34px ${withOpacity(AppColors.accent, 0.32)}`,
        }}
      >
        <Typography component="span" sx={{ color: AppColors.accent, fontSize: rem(56), fontWeight: 900, lineHeight: 1 }}>
          T
        </Typography>
      </Box>
      <Typography
        component="h1"
        sx={{ mt: '18px', color: AppColors.white, fontSize: rem(44), fontWeight: 900, letterSpacing: '-1.5px', lineHeight: 1 }}
      >
        TAZU
      </Typography>
      <Box
        component="span"
        sx={{
          mt: '10px',
          padding: '5px 14px',
          borderRadius: '999px',
          border: `1px solid ${withOpacity(AppColors.accent, 0.45)}`,
          backgroundColor: withOpacity(AppColors.accent, 0.1),
          color: AppColors.accent,
          fontSize: rem(12),
          fontWeight: 900,
          letterSpacing: '4px',
        }}
      >
        DRIVER
      </Box>
    </Box>
  );
}

function FallbackSplashContent() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <TazuMark />
      <Typography
        component="p"
        sx={{ mt: '22px', color: AppColors.muted, fontSize: rem(11), fontWeight: 800, letterSpacing: '3.4px' }}
      >
        UN MUNDO EN MOVIMIENTO
      </Typography>
      <CircularProgress aria-label="Cargando" size={26} thickness={4} sx={{ mt: '30px', color: AppColors.accent }} />
    </Box>
  );
}
