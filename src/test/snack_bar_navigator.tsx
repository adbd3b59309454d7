import { useMemo } from 'react';
import { useSnackBarHost } from '../core/ui/snack_bar_host';
import { TazuNavigator, type TazuNavigatorProps } from '../platform/ui/tazu_navigator';

/** A navigator that tells the enclosing snack bar host of screen changes, as the app's does. */
export function SnackBarAwareNavigator({ observers, ...props }: TazuNavigatorProps) {
  const host = useSnackBarHost();
  const all = useMemo(() => [...(observers ?? []), ...(host ? [host.routeObserver] : [])], [observers, host]);
  return <TazuNavigator {...props} observers={all} />;
}
