/*
 * Mounts a real navigator with a single placeholder page and returns a hand-made screen context
 * for flows to run against. The navigator is live, while snack bars, processing changes and trips
 * home are only recorded on the context for a test to inspect.
 */
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { vi, type Mock } from 'vitest';
import { AppTheme } from '../app/theme/app_theme';
import { TazuSnackBarHost } from '../core/ui/snack_bar_host';
import { createNavigatorKey, type AppRoute, type NavigatorState, type RouteGenerator } from '../platform/ui/navigator';
import { TazuNavigator } from '../platform/ui/tazu_navigator';

// A navigator on an empty page and a screen context whose effects are
// recorded, for the active task's sheets and flows in jsdom.

export interface RecordedFlowContext {
  navigator: NavigatorState;
  /**
   * Writable, so a test can set it to false midway and have `isOpen` report a closed screen.
   */
  open: boolean;
  processing: boolean;
  /** Every value the processing flag took, in order. */
  readonly processingChanges: boolean[];
  /**
   * `travelsWithNavigation` is present only when it was requested, which matters for strict
   * equality checks.
   */
  readonly messages: { message: string; isError: boolean; travelsWithNavigation?: boolean }[];
  readonly goHome: Mock<() => void>;
  isOpen(): boolean;
  isProcessing(): boolean;
  setProcessing(value: boolean): void;
  showSnackBar(message: string, options?: { isError?: boolean; travelsWithNavigation?: boolean }): void;
}

export function renderFlowHost(): RecordedFlowContext {
  const key = createNavigatorKey();
  const routes: RouteGenerator = (settings): AppRoute => ({ kind: 'page', transition: 'none', settings, render: () => <main>tarea</main> });
  render(
    <ThemeProvider theme={AppTheme.darkTheme}>
      <TazuSnackBarHost>
        <TazuNavigator navigatorKey={key} initialRoute="/active-task" onGenerateRoute={routes} browserHistory={false} />
      </TazuSnackBarHost>
    </ThemeProvider>,
  );
  // Must come after `render`, since mounting the navigator is what fills `key.current`.
  const ctx: RecordedFlowContext = {
    navigator: key.current!,
    open: true,
    processing: false,
    processingChanges: [],
    messages: [],
    goHome: vi.fn<() => void>(),
    // Reads `ctx` at call time, so later writes to the field are seen.
    isOpen: () => ctx.open,
    isProcessing: () => ctx.processing,
    setProcessing: (value) => {
      ctx.processing = value;
      ctx.processingChanges.push(value);
    },
    showSnackBar: (message, options = {}) =>
      ctx.messages.push({ message, isError: options.isError === true, ...(options.travelsWithNavigation ? { travelsWithNavigation: true } : {}) }),
  };
  return ctx;
}
