import { useCallback, useRef } from 'react';
import { schedulePostFrame } from '../../../platform/ui/frame';
import { removeAll, useNavigator } from '../../../platform/ui/navigator';
import { useMounted } from '../../../platform/ui/use_observable';

/**
 * Routing of the review and status screens: at most once in the screen's
 * life, after the current frame, with a cleared stack.
 */
export function useRouteOnce(): (route: string) => void {
  const navigator = useNavigator();
  const mounted = useMounted();
  const routed = useRef(false);
  return useCallback(
    (route: string) => {
      if (routed.current) return;
      routed.current = true;
      schedulePostFrame(() => {
        if (mounted.current) void navigator.pushNamedAndRemoveUntil(route, removeAll);
      });
    },
    [mounted, navigator],
  );
}
