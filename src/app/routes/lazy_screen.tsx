import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { RouteSettings } from '../../platform/ui/navigator';
import { AppColors } from '../theme/app_colors';

export type ScreenBuilder = (settings: RouteSettings) => ReactNode;

/** Shown while a screen's code is loading. */
export function RouteLoadingScreen() {
  return (
    <Box
      role="progressbar"
      aria-label="Cargando"
      sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.background }}
    >
      <CircularProgress color="primary" aria-hidden />
    </Box>
  );
}

/**
 * A screen whose code is loaded the first time its route opens, so the first
 * route does not carry every screen. A failed load throws while rendering and
 * reaches the page's error view.
 */
export function lazyScreen<M>(load: () => Promise<M>, build: (module: M, settings: RouteSettings) => ReactNode): ScreenBuilder {
  const Screen: ComponentType<{ settings: RouteSettings }> = lazy(async () => {
    const module = await load();
    function LoadedScreen({ settings }: { settings: RouteSettings }) {
      return <>{build(module, settings)}</>;
    }
    return { default: LoadedScreen };
  });
  return (settings) => (
    <Suspense fallback={<RouteLoadingScreen />}>
      <Screen settings={settings} />
    </Suspense>
  );
}
