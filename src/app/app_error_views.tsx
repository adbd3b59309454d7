// The app's error views, fetched only when one is needed.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import { TazuPlaceholderScreen } from '../shared/widgets/tazu_placeholder_screen';
import { AppColors } from './theme/app_colors';
import { AppTheme } from './theme/app_theme';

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

/** What the whole app shows after an error escaped every route. */
export function AppFailureScreen() {
  return (
    <TazuPlaceholderScreen
      title="Algo salió mal"
      message="TAZU Driver encontró un error inesperado. Recarga la aplicación para continuar."
      icon={<ErrorOutlineRounded />}
      showAppBar={false}
    />
  );
}
