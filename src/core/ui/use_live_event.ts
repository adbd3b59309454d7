import { useEffect, useState } from 'react';
import type { Observable } from 'rxjs';
import type { LiveEvent } from '../data/driver_multi_id_watch';

export type LiveEventState<T> = { readonly kind: 'waiting' } | LiveEvent<T>;

const WAITING = { kind: 'waiting' } as const;

/**
 * The latest event of a live stream that survives errors: waiting until the
 * first one, then the last value or error. A stream that fails outright shows
 * as an error event. Pass a memoised stream; unmounting unsubscribes.
 */
export function useLiveEvent<T>(stream: Observable<LiveEvent<T>> | null | undefined): LiveEventState<T> {
  const [state, setState] = useState<LiveEventState<T>>(WAITING);
  useEffect(() => {
    if (!stream) return undefined;
    const subscription = stream.subscribe({
      next: (event) => setState(event),
      error: (error: unknown) => setState({ kind: 'error', error }),
    });
    return () => subscription.unsubscribe();
  }, [stream]);
  return state;
}
