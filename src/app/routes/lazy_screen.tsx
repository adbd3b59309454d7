import type { ReactNode } from 'react';
import { addGlobalCss } from '../../platform/ui/global_css';
import type { RouteSettings } from '../../platform/ui/navigator';
import { pageTransitionDurationMs } from '../../platform/ui/page_transition';
import { preloadable } from '../../platform/ui/preloadable';
import { TazuSpinner } from '../../shared/widgets/tazu_spinner';
import { AppColors } from '../theme/app_colors';

export type ScreenBuilder = (settings: RouteSettings) => ReactNode;

/** A lazily loaded screen that can be fetched ahead of its first use. */
export interface LazyScreenBuilder extends ScreenBuilder {
  /** Starts loading the screen's code; a failure is left to the route's own load. */
  preload(): void;
  /** Loads the screen's code (once); settles when it has arrived, rejects when it cannot. */
  load(): Promise<void>;
}

const LOADING_CSS = '@keyframes tazu-route-loading-appear { from { opacity: 0; } to { opacity: 1; } }';

/**
 * Shown while a screen's code is loading. The spinner waits until the page
 * transition is over, so it never shows over the screen that is fading out.
 * Plain markup: the toolkit may be what is still loading.
 */
export function RouteLoadingScreen() {
  addGlobalCss('tazu-route-loading', LOADING_CSS);
  return (
    <div
      role="progressbar"
      aria-label="Cargando"
      style={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.background }}
    >
      <span style={{ display: 'flex', animation: `tazu-route-loading-appear 200ms ease-out ${pageTransitionDurationMs}ms both` }}>
        <TazuSpinner color={AppColors.accent} />
      </span>
    </div>
  );
}

/**
 * A screen whose code is loaded the first time its route opens (or when
 * `preload` asks for it), so the first route does not carry every screen. A
 * failed load throws while rendering and reaches the page's error view.
 */
export function lazyScreen<M>(load: () => Promise<M>, build: (module: M, settings: RouteSettings) => ReactNode): LazyScreenBuilder {
  const screen = preloadable(
    load,
    (module) =>
      function LoadedScreen({ settings }: { settings: RouteSettings }) {
        return <>{build(module, settings)}</>;
      },
    <RouteLoadingScreen />,
  );
  const builder = ((settings: RouteSettings) => <screen.Component settings={settings} />) as LazyScreenBuilder;
  builder.load = () => screen.preload();
  builder.preload = () => {
    builder.load().catch(() => {});
  };
  return builder;
}
