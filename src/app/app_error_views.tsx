import { Component, type ErrorInfo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import { TazuPlaceholderScreen } from '../shared/widgets/tazu_placeholder_screen';
import { AppColors } from './theme/app_colors';
import { AppTheme } from './theme/app_theme';
import { reportUiError } from './app_error_reporting';

/** What a route shows after its screen failed while rendering. */
export function RouteErrorScreen() {
  return (
    <TazuPlaceholderScreen
      title="No pudimos mostrar esta pantalla"
      message="Ocurrió un error inesperado. Vuelve atrás e intenta nuevamente."
      icon={<ErrorOutlineRounded />}
      showAppBar
    />
  );
}

/** Shown when start-up stopped before the app could be shown. */
export function StartUpFailureScreen() {
  return (
    <ThemeProvider theme={AppTheme.darkTheme}>
      <CssBaseline enableColorScheme />
      <Box
      role="alert"
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '16px', p: '22px', textAlign: 'center', backgroundColor: AppColors.background }}
    >
      <Typography variant="titleLarge" component="h1">TAZU Driver no pudo iniciar</Typography>
      <Typography variant="bodyLarge">Revisa tu conexión y vuelve a abrir la aplicación.</Typography>
      <Box sx={{ width: '100%', maxWidth: 360 }}>
        <Button variant="contained" onClick={() => window.location.reload()}>Reintentar</Button>
      </Box>
      </Box>
    </ThemeProvider>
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
      <TazuPlaceholderScreen
        title="Algo salió mal"
        message="TAZU Driver encontró un error inesperado. Recarga la aplicación para continuar."
        icon={<ErrorOutlineRounded />}
        showAppBar={false}
      />
    );
  }
}
