import { useEffect, useState } from 'react';
import type { Observable } from 'rxjs';
import type { LiveEvent } from '../data/driver_multi_id_watch';

export type LiveEventState<T> = { readonly kind: 'waiting' } | LiveEvent<T>;

const WAITING = { kind: 'waiting' } as const;

/**
 * The latest event of a live stream that survives errors: waiting until the
 * first one, then the last value or error. A stream that fails outright shows
 * as an error event. A new stream starts from waiting again, so nothing of an
 * older stream is shown. Pass a memoised stream; unmounting unsubscribes.
 */
export function useLiveEvent<T>(stream: Observable<LiveEvent<T>> | null | undefined): LiveEventState<T> {
  const [state, setState] = useState<{ readonly stream: unknown; readonly event: LiveEventState<T> }>({ stream, event: WAITING });
  useEffect(() => {
    if (!stream) return undefined;
    const subscription = stream.subscribe({
      next: (event) => setState({ stream, event }),
      error: (error: unknown) => setState({ stream, event: { kind: 'error', error } }),
    });
    return () => subscription.unsubscribe();
  }, [stream]);
  return state.stream === stream ? state.event : WAITING;
}
