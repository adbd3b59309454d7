import { Component } from 'react';
import type { CSSProperties, ErrorInfo, ReactNode } from 'react';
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

const DEFAULT_VIEW_STYLE: CSSProperties = {
  boxSizing: 'border-box',
  padding: 24,
  minHeight: '100%',
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'center',
  gap: 8,
  fontFamily: 'Roboto, Helvetica, Arial, sans-serif',
};

/**
 * Shown when the app gives no fallback, or when its fallback fails too. Plain
 * markup: it must draw even when the code of the app's own views cannot load.
 */
export function DefaultRouteErrorView() {
  return (
    <div role="alert" style={DEFAULT_VIEW_STYLE}>
      <h2 style={{ margin: 0, fontSize: '1.25rem', fontWeight: 500, lineHeight: 1.6 }}>No pudimos mostrar esta pantalla.</h2>
      <p style={{ margin: 0, fontSize: '0.875rem', lineHeight: 1.43 }}>Vuelve atrás e inténtalo de nuevo.</p>
    </div>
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
