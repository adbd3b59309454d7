import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { Observable } from 'rxjs';

/**
 * The latest value of an observable, starting from `initial`. Subscribes in an
 * effect and unsubscribes on unmount or when the observable changes, so pass a
 * memoised observable. A stream error ends the subscription and keeps the last
 * value; without `onError` it is reported as an unhandled error.
 */
export function useObservable<T>(
  observable$: Observable<T> | null | undefined,
  initial: T,
  onError?: (error: unknown) => void,
): T {
  // Wrapped so that functions are stored as values, not called as initialisers or updaters.
  const [value, setValue] = useState<T>(() => initial);
  const onErrorRef = useRef(onError);
  useEffect(() => {
    onErrorRef.current = onError;
  });
  const reportsErrors = onError !== undefined;
  useEffect(() => {
    if (!observable$) return undefined;
    const subscription = observable$.subscribe({
      next: (next) => setValue(() => next),
      error: reportsErrors ? (error: unknown) => onErrorRef.current?.(error) : undefined,
    });
    return () => subscription.unsubscribe();
  }, [observable$, reportsErrors]);
  return value;
}

/** A ref that is true while the component is mounted and false once it has been unmounted. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * A screen's busy flag (loading, saving): `value` drives the render, while the
 * ref changes at once so that a second tap in the same frame already sees it.
 * After unmount only the ref changes. The setter is stable.
 */
export function useBusyFlag(
  initialValue = false,
  initialRef = initialValue,
): readonly [boolean, (flag: boolean) => void, RefObject<boolean>] {
  const mounted = useMounted();
  const [value, setValue] = useState(initialValue);
  const ref = useRef(initialRef);
  const set = useCallback(
    (flag: boolean) => {
      ref.current = flag;
      if (mounted.current) setValue(flag);
    },
    [mounted],
  );
  return [value, set, ref];
}
