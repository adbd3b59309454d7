// How a sheet or dialog route is drawn (MUI's drawers and dialog). Loaded
// apart from the first screen's code: see modal_routes.tsx.

import { useRef } from 'react';
import type { ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import type { SxProps, Theme } from '@mui/material/styles';
import { bottomAnchored } from './bottom_anchored';
import type { LayerPhase, ModalBottomSheetOptions, RouteEntry } from './navigator';
import { reportError } from './report_error';

export interface ModalRouteViewProps {
  readonly route: RouteEntry;
  readonly phase: LayerPhase;
  readonly isTop: boolean;
  readonly hidden: boolean;
  readonly zIndex: number;
  readonly children: ReactNode;
}

const noop = () => undefined;

// Flattens style parts into one `sx` value, later parts winning.
function mergeSx(...parts: (SxProps<Theme> | undefined)[]): SxProps<Theme> {
  return parts.flatMap((part) => (part === undefined ? [] : Array.isArray(part) ? part : [part])) as SxProps<Theme>;
}

/** Draws a sheet or dialog route; its modal is confined to its own layer of the stack. */
export function ModalRouteView({ route, phase, isTop, hidden, zIndex, children }: ModalRouteViewProps) {
  const layerRef = useRef<HTMLDivElement>(null);
  const open = phase === 'entering' || phase === 'idle';

  // Barrier taps, Escape and drags are back actions: the route may refuse them.
  const dismiss = () => {
    if (!route.isCurrent) return;
    route.navigator.maybePop().catch(reportError);
  };

  const modalProps = {
    disablePortal: true,
    // Confines the modal's aria-hiding to this layer; the navigator hides the layers below.
    container: () => layerRef.current,
    disableScrollLock: true,
    disableEnforceFocus: !isTop,
  };

  let modal: ReactNode;
  if (route.spec.kind === 'dialog') {
    const options = route.spec.options ?? {};
    modal = (
      <Dialog
        open={open}
        onClose={(_event, reason) => {
          // A dialog that only back may close ignores taps on its barrier.
          if (reason === 'backdropClick' && options.barrierDismissible === false) return;
          dismiss();
        }}
        {...modalProps}
        slotProps={{
          paper: { sx: mergeSx(options.paperSx), ...bottomAnchored },
          backdrop: { sx: options.barrierColor ? { backgroundColor: options.barrierColor } : undefined },
        }}
      >
        {children}
      </Dialog>
    );
  } else {
    const options: ModalBottomSheetOptions = route.spec.kind === 'sheet' ? (route.spec.options ?? {}) : {};
    const paperSx = mergeSx(
      {
        maxWidth: 640,
        mx: 'auto',
        maxHeight: options.isScrollControlled ? '100%' : '56.25%',
      },
      options.useSafeArea
        ? {
            pb: 'env(safe-area-inset-bottom)',
            maxHeight: options.isScrollControlled ? 'calc(100% - env(safe-area-inset-top))' : '56.25%',
          }
        : undefined,
      options.paperSx,
    );
    const common = {
      anchor: 'bottom' as const,
      open,
      onClose: dismiss,
      ModalProps: modalProps,
      slotProps: {
        paper: { sx: paperSx, ...bottomAnchored },
        backdrop: { sx: options.barrierColor ? { backgroundColor: options.barrierColor } : undefined },
      },
    };
    modal =
      options.enableDrag === false ? (
        <Drawer {...common}>{children}</Drawer>
      ) : (
        <SwipeableDrawer {...common} onOpen={noop} disableSwipeToOpen disableDiscovery>
          {children}
        </SwipeableDrawer>
      );
  }

  return (
    <div
      ref={layerRef}
      data-route-layer={route.kind}
      style={{ position: 'absolute', top: 0, left: 0, width: 0, height: 0, zIndex, visibility: hidden ? 'hidden' : undefined }}
      inert={!isTop}
      aria-hidden={isTop ? undefined : true}
    >
      {modal}
    </div>
  );
}
