// The small sheet that hands the task's target to an outside navigation app.

import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import MapRounded from '@mui/icons-material/MapRounded';
import NavigationRounded from '@mui/icons-material/NavigationRounded';
import type { ActiveTaskDetails } from '../models/active_task_details';
import { serviceAccentColor } from './navigation_command_dock';

/**
 * Draws a sheet that shows where the task is heading and offers one button for Google Maps and one
 * for Waze. A single accent colour is taken from the task's service type and passed down through
 * the tiles to the icons, so borders, badges and chevrons share one tint. A tap travels the other
 * way: the tile calls the handler that the sheet received in its props. Building the route and
 * closing the sheet are left to those handlers. The only state kept is the icon's note that its
 * image failed to load.
 */
export const NavigationAssets = Object.freeze({
  googleMaps: 'assets/icons/navigation/google_maps.png',
  waze: 'assets/icons/navigation/waze.png',
});

/**
 * Appends the opacity as two hex digits, so the colour must come in the six-digit #RRGGBB form.
 * For 0.22, 0.22 × 255 = 56.1 rounds to 56, which is 38 in hex. The padding matters for results
 * below 16: 0.05 gives 13, and a bare "d" would leave seven digits, which CSS rejects.
 */
const withAlpha = (hex: string, alpha: number) =>
  `${hex}${Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0')}`;

/**
 * The ellipsis needs all three properties together, plus a flex parent that may shrink, hence the
 * minWidth of 0 on the tile's text column.
 */
const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

export interface NavigationIconProps {
  /**
   * Written without a leading slash, because the view adds one; a blank path selects the fallback
   * icon.
   */
  readonly assetPath: string;
  readonly fallbackIcon: ReactElement;
  readonly color: string;
}

/** The asset at 21 × 21, or the material icon when there is no path or the image does not load. */
function NavigationIconView({ assetPath, fallbackIcon, color }: NavigationIconProps) {
  // Set by the image's error event and not cleared again, so a failed load is not retried while
  // this instance stays mounted.
  const [failed, setFailed] = useState(false);
  const path = assetPath.trim();
  if (path !== '' && !failed) {
    // The leading slash resolves the asset from the site root, whatever route is showing. The
    // empty alt marks the image as decorative, since the tile's title already names the app.
    return <Box component="img" src={`/${path}`} alt="" onError={() => setFailed(true)} sx={{ width: 21, height: 21, display: 'block' }} />;
  }
  // Material icons fill with the current text colour, so setting it on the wrapper is enough to
  // tint the fallback.
  return <Box sx={{ display: 'flex', color, '& svg': { fontSize: 20 } }}>{fallbackIcon}</Box>;
}

export const _NavigationIcon = NavigationIconView;

export interface NavigationChoiceTileProps {
  readonly title: string;
  readonly subtitle: string;
  readonly assetPath: string;
  readonly fallbackIcon: ReactElement;
  /**
   * Must be six-digit hex, because the tile passes it to withAlpha for its border, badge and
   * chevron.
   */
  readonly accentColor: string;
  readonly onTap: () => void;
}

export function _NavigationChoiceTile({ title, subtitle, assetPath, fallbackIcon, accentColor, onTap }: NavigationChoiceTileProps) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        justifyContent: 'flex-start',
        gap: 1.5,
        p: 1.5,
        borderRadius: '18px',
        textAlign: 'left',
        bgcolor: 'rgba(255,255,255,0.04)',
        border: `1px solid ${withAlpha(accentColor, 0.22)}`,
      }}
    >
      <Box
        sx={{
          width: 42,
          height: 42,
          flex: '0 0 42px',
          display: 'grid',
          placeItems: 'center',
          borderRadius: '14px',
          bgcolor: withAlpha(accentColor, 0.14),
          border: `1px solid ${withAlpha(accentColor, 0.32)}`,
        }}
      >
        <_NavigationIcon assetPath={assetPath} fallbackIcon={fallbackIcon} color={accentColor} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ ...oneLine, fontSize: 15, fontWeight: 800, color: '#FFFFFF' }}>{title}</Typography>
        <Typography sx={{ ...oneLine, mt: 0.25, fontSize: 12.5, color: 'rgba(255,255,255,0.66)' }}>{subtitle}</Typography>
      </Box>
      <ChevronRightRounded sx={{ color: withAlpha(accentColor, 0.9) }} />
    </ButtonBase>
  );
}

export interface NavigationOptionsSheetProps {
  readonly task: ActiveTaskDetails;
  readonly onGoogleMaps: () => void;
  readonly onWaze: () => void;
}

export function _NavigationOptionsSheet({ task, onGoogleMaps, onWaze }: NavigationOptionsSheetProps) {
  const accent = serviceAccentColor(task.serviceType);
  // Trimming is only for the blank test: a label of spaces gives way to the stage subtitle, while
  // any other label is shown as it came, outer spaces included.
  const label = task.navigationTargetLabel.trim() === '' ? task.stageSubtitle : task.navigationTargetLabel;
  return (
    <Box
      sx={{
        mx: 1.5,
        mb: 1.5,
        p: 2,
        pt: 1.25,
        borderRadius: '28px',
        bgcolor: 'rgba(6, 12, 16, 0.97)',
        border: `1px solid ${withAlpha(accent, 0.28)}`,
        boxShadow: `0 18px 48px rgba(0,0,0,0.55), 0 0 0 1px rgba(0,0,0,0.4)`,
        color: '#FFFFFF',
      }}
    >
      <Box aria-hidden sx={{ width: 42, height: 4, mx: 'auto', mb: 2, borderRadius: 2, bgcolor: withAlpha(accent, 0.55) }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2 }}>
        <Box
          sx={{
            width: 46,
            height: 46,
            flex: '0 0 46px',
            display: 'grid',
            placeItems: 'center',
            borderRadius: '16px',
            bgcolor: withAlpha(accent, 0.16),
            color: accent,
          }}
        >
          <NavigationRounded />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 900, color: '#FFFFFF' }}>
            Abrir navegación externa
          </Typography>
          <Typography
            sx={{ mt: 0.25, fontSize: 13, color: 'rgba(255,255,255,0.7)', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {label}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'grid', gap: 1.25 }}>
        <_NavigationChoiceTile
          title="Google Maps"
          subtitle="Abrir ruta con navegación por calles"
          assetPath={NavigationAssets.googleMaps}
          fallbackIcon={<MapRounded />}
          accentColor={accent}
          onTap={onGoogleMaps}
        />
        <_NavigationChoiceTile
          title="Waze"
          subtitle="Abrir navegación con alertas de tráfico"
          assetPath={NavigationAssets.waze}
          fallbackIcon={<NavigationRounded />}
          accentColor={accent}
          onTap={onWaze}
        />
      </Box>
    </Box>
  );
}
