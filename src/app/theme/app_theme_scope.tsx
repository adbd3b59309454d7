// Where the app's theme reaches the views. The first screen (the splash) draws
// with plain CSS before the UI toolkit has loaded; every other view is drawn
// inside the theme, waiting for it the first time if it has not loaded yet.

import { Component, Suspense, use, useEffect, useState, type ReactNode } from 'react';
import { DefaultRouteErrorView } from '../../platform/ui/route_error_boundary';
import { RouteLoadingScreen } from '../routes/lazy_screen';
import type { AppThemeViews } from './app_theme_view';

let loaded: AppThemeViews | null = null;
let loading: Promise<AppThemeViews> | null = null;
const whenLoaded = new Set<(views: AppThemeViews) => void>();

/** Fetches the theme's code (once; a failed fetch is tried again by the next call). */
export function loadAppTheme(): Promise<AppThemeViews> {
  loading ??= import('./app_theme_view').then(
    (module) => {
      const views = module.createAppThemeViews();
      loaded = views;
      for (const listener of [...whenLoaded]) listener(views);
      whenLoaded.clear();
      return views;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

function ThemedOnceLoaded({ children }: { readonly children: ReactNode }) {
  const { AppThemed } = use(loadAppTheme());
  return <AppThemed>{children}</AppThemed>;
}

/** A theme that could not be fetched leaves a plain message, not a blank page. */
class ThemeLoadBoundary extends Component<{ readonly children: ReactNode }, { readonly failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? <DefaultRouteErrorView /> : this.props.children;
  }
}

/**
 * Draws its children inside the app's theme. Decided once, when it first
 * draws: with the theme at once when it has loaded, else after it has, so that
 * nothing is mounted a second time when the theme arrives.
 */
export function AppThemeScope({ children }: { readonly children: ReactNode }) {
  const [views] = useState(() => loaded);
  if (views) return <views.AppThemed>{children}</views.AppThemed>;
  return (
    <ThemeLoadBoundary>
      <Suspense fallback={<RouteLoadingScreen />}>
        <ThemedOnceLoaded>{children}</ThemedOnceLoaded>
      </Suspense>
    </ThemeLoadBoundary>
  );
}

/** The theme's page-wide styles, from the moment the theme has loaded; it does not fetch it itself. */
export function AppGlobalStyles() {
  const [views, setViews] = useState(() => loaded);
  useEffect(() => {
    if (views) return undefined;
    if (loaded) {
      setViews(loaded);
      return undefined;
    }
    const listener = (next: AppThemeViews) => setViews(next);
    whenLoaded.add(listener);
    return () => {
      whenLoaded.delete(listener);
    };
  }, [views]);
  return views ? <views.AppGlobalStyles /> : null;
}
