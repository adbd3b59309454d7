import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Route } from './navigator';
import { reportError } from './report_error';

export type RouteErrorFallback = (error: unknown, route: Route) => ReactNode;
export type RouteErrorHandler = (error: unknown, route: Route) => void;

interface Props {
  readonly route: Route;
  readonly fallback?: RouteErrorFallback;
  readonly onError?: RouteErrorHandler;
  readonly children: ReactNode;
}

interface State {
  readonly failure: { readonly error: unknown } | null;
}

/** Shown when the app gives no fallback, or when its fallback fails too. */
export function DefaultRouteErrorView() {
  return (
    <Box role="alert" sx={{ p: 3, minHeight: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 1 }}>
      <Typography variant="h6">No pudimos mostrar esta pantalla.</Typography>
      <Typography variant="body2">Vuelve atrás e inténtalo de nuevo.</Typography>
    </Box>
  );
}

class FallbackGuard extends Component<{ readonly children: ReactNode }, { readonly failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    reportError(error);
  }

  override render(): ReactNode {
    return this.state.failed ? <DefaultRouteErrorView /> : this.props.children;
  }
}

/**
 * Keeps a screen that throws while rendering from taking the navigator down:
 * the route shows the fallback and every other route keeps working.
 */
export class RouteErrorBoundary extends Component<Props, State> {
  override state: State = { failure: null };

  static getDerivedStateFromError(error: unknown): State {
    return { failure: { error } };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    try {
      this.props.onError?.(error, this.props.route);
    } catch (handlerError) {
      reportError(handlerError);
    }
  }

  override render(): ReactNode {
    const { failure } = this.state;
    if (failure === null) return this.props.children;
    const { fallback, route } = this.props;
    return <FallbackGuard>{fallback ? <FallbackContent render={() => fallback(failure.error, route)} /> : <DefaultRouteErrorView />}</FallbackGuard>;
  }
}

// Calls the app's fallback while rendering, inside the guard, so a throwing fallback is caught too.
function FallbackContent({ render }: { readonly render: () => ReactNode }) {
  return <>{render()}</>;
}
