// The app's theme as components, fetched apart from the first script: the
// splash draws without the UI toolkit, which loads while its clip plays.

import type { ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from './app_theme';

export interface AppThemeViews {
  /** Gives its children the app's theme. */
  readonly AppThemed: (props: { readonly children: ReactNode }) => ReactNode;
  /** The page-wide styles of the theme. */
  readonly AppGlobalStyles: () => ReactNode;
}

/** One theme for the whole app, shared by every view that takes it. */
export function createAppThemeViews(): AppThemeViews {
  const theme = AppTheme.darkTheme;
  return {
    AppThemed: ({ children }) => <ThemeProvider theme={theme}>{children}</ThemeProvider>,
    AppGlobalStyles: () => (
      <ThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
      </ThemeProvider>
    ),
  };
}
