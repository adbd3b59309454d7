/*
 * Draws a message card centred on a glowing full-screen background, optionally under an app bar
 * that can also be used alone. The bar's back button takes its route from `RouteScopeContext` and
 * listens to that route's navigator, so it appears and disappears as the stack changes; a tap
 * hands control back through `maybePop`. The top safe-area inset is applied once, by the bar when
 * it is shown and by the content area otherwise.
 */
import { useContext, useSyncExternalStore, type ReactElement } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { RouteScopeContext } from '../../platform/ui/navigator';
import { AppColors, withOpacity } from '../../app/theme/app_colors';
import { rem } from '../../app/theme/app_theme';

export interface TazuPlaceholderScreenProps {
  /**
   * Heading of the card, not of the app bar, which shows a fixed text on this screen.
   */
  title: string;
  message: string;
  /** The symbol in the badge, e.g. `<RouteRounded />`; drawn in the accent at 36. */
  icon: ReactElement;
  /**
   * Also decides whether the content area adds the top inset to its own 22px of padding.
   */
  showAppBar: boolean;
}

/**
 * Stands in for the navigator's `subscribe` outside a route scope, because the hook must be called
 * on each render and needs a function that returns an unsubscribe function. It lives at module
 * level to keep one identity; a new function per render would make React resubscribe each time.
 */
const noSubscription = () => () => {};

/** The navigator's back button: shown while the route has one below it. */
function AppBarBackButton() {
  // Empty when the bar is rendered outside a route, for instance on its own; the code below then
  // settles on showing no button.
  const scope = useContext(RouteScopeContext);
  // The snapshot is a plain boolean, so navigator changes that leave the answer the same cause no
  // re-render from this store. An active first route gives false, and an active route pushed above
  // it gives true. `subscribe` is passed detached from its navigator, so it must not rely on
  // `this`.
  const canGoBack = useSyncExternalStore(
    scope?.navigator.subscribe ?? noSubscription,
    () => (scope ? scope.route.isActive && !scope.route.isFirst : false),
  );
  // `canGoBack` is already false without a scope; testing `scope` too lets the compiler treat it
  // as present in the click handler.
  if (!scope || !canGoBack) return null;
  return (
    <IconButton
      edge="start"
      color="inherit"
      aria-label="Atrás"
      onClick={() => void scope.navigator.maybePop()}
      sx={{ mr: 1 }}
    >
      <ArrowBackRounded />
    </IconButton>
  );
}

// The bar itself stays clear of the status bar and notch of an installed app.
const appBarInsets = {
  paddingTop: 'env(safe-area-inset-top, 0px)',
  paddingLeft: 'env(safe-area-inset-left, 0px)',
  paddingRight: 'env(safe-area-inset-right, 0px)',
};

/**
 * The static position keeps the bar in the normal flow, so content after it starts below it
 * without an offset. A title too long for the row is cut with an ellipsis. The `appBarTitle`
 * variant is not one of the toolkit's own and has to come from the theme.
 */
export function TazuAppBar({ title }: { title: string }) {
  return (
    <AppBar position="static" sx={appBarInsets}>
      <Toolbar>
        <AppBarBackButton />
        <Typography variant="appBarTitle" component="h1" noWrap sx={{ flex: 1 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/** A full-screen message for routes that have no screen of their own. */
export function TazuPlaceholderScreen({ title, message, icon, showAppBar }: TazuPlaceholderScreenProps) {
  // The column is at least as tall as the visible viewport, and the glow area grows into whatever
  // height the bar leaves. As this is a minimum, a long message makes the screen taller instead of
  // being cut off.
  return (
    <Box
      data-testid="tazu-placeholder"
      sx={{
        position: 'relative',
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: AppColors.background,
      }}
    >
      {showAppBar && <TazuAppBar title="TAZU Driver" />}
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          display: 'flex',
          overflow: 'hidden',
          // The glow reaches 1.18 of the screen's shorter side from the top centre.
          background: `radial-gradient(circle min(118vw, 118dvh) at 50% 0%, ${withOpacity(AppColors.accent, 0.2)} 0%, ${AppColors.background} 50%, ${AppColors.abyss} 100%)`,
        }}
      >
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            // Below an app bar the top inset is the bar's.
            paddingTop: showAppBar ? '22px' : 'calc(22px + env(safe-area-inset-top, 0px))',
            paddingBottom: 'calc(22px + env(safe-area-inset-bottom, 0px))',
            paddingLeft: 'calc(22px + env(safe-area-inset-left, 0px))',
            paddingRight: 'calc(22px + env(safe-area-inset-right, 0px))',
          }}
        >
          <Box
            sx={{
              width: '100%',
              maxWidth: 520,
              boxSizing: 'border-box',
              padding: '30px 24px',
              borderRadius: '30px',
              backgroundColor: withOpacity(AppColors.card, 0.76),
              border: `1px solid ${withOpacity(AppColors.accent, 0.18)}`,
              boxShadow: `0 18px 36px ${withOpacity('#000000', 0.28)}`,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              textAlign: 'center',
            }}
          >
            <Box
              aria-hidden
              sx={{
                width: 76,
                height: 76,
                borderRadius: '50%',
                boxSizing: 'border-box',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                backgroundColor: withOpacity(AppColors.accent, 0.12),
                border: `1px solid ${withOpacity(AppColors.accent, 0.32)}`,
                color: AppColors.accent,
                '& .MuiSvgIcon-root': { fontSize: 36, color: AppColors.accent },
              }}
            >
              {icon}
            </Box>
            <Typography
              component="h2"
              sx={{ mt: '20px', color: AppColors.white, fontSize: rem(24), fontWeight: 900 }}
            >
              {title}
            </Typography>
            <Typography
              component="p"
              sx={{ mt: '10px', color: AppColors.muted, fontSize: rem(14.2), fontWeight: 600, lineHeight: 1.35 }}
            >
              {message}
            </Typography>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
