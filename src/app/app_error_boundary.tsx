// The app's last line of defence and its route error view. Their views are
// fetched when an error happens, so the first script carries no UI toolkit.

import { Component, type ErrorInfo, type ReactNode } from 'react';
import { preloadable } from '../platform/ui/preloadable';
import { reportUiError } from './app_error_reporting';
import { AppThemeScope } from './theme/app_theme_scope';

const errorViews = () => import('./app_error_views');
const AppFailureView = preloadable(errorViews, (module) => module.AppFailureScreen).Component;
const RouteErrorView = preloadable(errorViews, (module) => module.RouteErrorScreen).Component;

/** What a route shows after its screen failed while rendering. */
export function RouteErrorScreen() {
  return (
    <AppThemeScope>
      <RouteErrorView />
    </AppThemeScope>
  );
}

interface RootBoundaryState {
  readonly failed: boolean;
}

/** The last line of defence around the whole app: an error that escaped every route. */
export class AppErrorBoundary extends Component<{ readonly children: ReactNode }, RootBoundaryState> {
  override state: RootBoundaryState = { failed: false };

  static getDerivedStateFromError(): RootBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportUiError(error, info.componentStack ?? null);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <AppThemeScope>
        <AppFailureView />
      </AppThemeScope>
    );
  }
}
