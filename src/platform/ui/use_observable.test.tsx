/** @vitest-environment jsdom */
import { act, render, renderHook, screen } from '@testing-library/react';
import { BehaviorSubject, Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { useMounted, useObservable } from './use_observable';

describe('useObservable', () => {
  // A `Subject` holds no value of its own, so the first render can only show the hook's second
  // argument. `observed` turns false once the last subscriber has left, which proves that the
  // effect's cleanup ran.
  it('shows the initial value, then every emitted value, and unsubscribes on unmount', () => {
    const source = new Subject<string>();
    function Status() {
      return <p>{useObservable(source, 'cargando')}</p>;
    }
    const view = render(<Status />);
    expect(screen.getByText('cargando')).toBeInTheDocument();
    act(() => source.next('en línea'));
    expect(screen.getByText('en línea')).toBeInTheDocument();
    view.unmount();
    expect(source.observed).toBe(false);
  });

  // A `BehaviorSubject` replays its current value on subscribing, so 1 and then 2 replace the
  // initial 0 without an emission. The late 9 on the first subject must reach no state, or the
  // screen would mix two sources.
  it('follows a new observable and leaves the old one', () => {
    const first = new BehaviorSubject(1);
    const second = new BehaviorSubject(2);
    const { result, rerender } = renderHook(({ source }) => useObservable(source, 0), {
      initialProps: { source: first },
    });
    expect(result.current).toBe(1);
    rerender({ source: second });
    expect(result.current).toBe(2);
    expect(first.observed).toBe(false);
    act(() => first.next(9));
    expect(result.current).toBe(2);
  });

  it('keeps the last value when the stream fails and hands the error over', () => {
    const source = new Subject<number>();
    const onError = vi.fn();
    const { result } = renderHook(() => useObservable(source, 0, onError));
    act(() => source.next(5));
    // The error path calls only the handler and never the state setter, so the 5 emitted before it
    // stays.
    act(() => source.error(new Error('sin red')));
    expect(result.current).toBe(5);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'sin red' }));
  });

  // React calls a function given to `useState` or its setter. Stored unwrapped, the state would be
  // the text 'inicial', and `result.current()` would throw.
  it('stores functions as values', () => {
    const source = new Subject<() => string>();
    const { result } = renderHook(() => useObservable(source, () => 'inicial'));
    expect(result.current()).toBe('inicial');
    act(() => source.next(() => 'hola'));
    expect(result.current()).toBe('hola');
  });
});

describe('useMounted', () => {
  it('is true while mounted and false after unmount', () => {
    const { result, unmount } = renderHook(() => useMounted());
    // The ref object itself is kept, since no render follows the unmount: the cleanup changes
    // `current` on this same object.
    const mounted = result.current;
    expect(mounted.current).toBe(true);
    unmount();
    expect(mounted.current).toBe(false);
  });
});
