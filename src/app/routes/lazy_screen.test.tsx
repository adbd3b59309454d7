/** @vitest-environment jsdom */
import { render, screen } from '@testing-library/react';
import { Component, useEffect, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazy_screen';

/**
 * Plays the enclosing error boundary: an error thrown while its children render, a rejected load
 * included, sets failed and swaps them for the text the test looks for.
 */
class Catch extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <p>Error de carga</p> : this.props.children;
  }
}

describe('lazyScreen', () => {
  it('shows progress, then the loaded screen with the route settings, loading once', async () => {
    const load = vi.fn(async () => ({ Wallet: ({ from }: { from: string }) => <h1>Wallet desde {from}</h1> }));
    const build = lazyScreen(load, (module, settings) => <module.Wallet from={String(settings.name)} />);
    const first = render(<>{build({ name: '/wallet' })}</>);
    expect(screen.getByRole('progressbar', { name: 'Cargando' })).toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: 'Wallet desde /wallet' })).toBeInTheDocument();
    // Unmounting before a second render shows that the loaded module outlives the mounted tree:
    // the screen appears again while load stays at one call.
    first.unmount();
    render(<>{build({ name: '/wallet' })}</>);
    expect(await screen.findByRole('heading', { name: 'Wallet desde /wallet' })).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('throws a failed load to the enclosing error boundary', async () => {
    // React logs errors that a boundary catches, so the console is silenced for this test and
    // restored at its end.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const build = lazyScreen(() => Promise.reject(new Error('chunk missing')), () => null);
    render(<Catch>{build({ name: '/wallet' })}</Catch>);
    expect(await screen.findByText('Error de carga')).toBeInTheDocument();
    consoleError.mockRestore();
  });

  it('draws a screen fetched ahead at once, with no progress in between', async () => {
    const load = vi.fn(async () => ({ Login: () => <h1>Conduce con TAZU</h1> }));
    const build = lazyScreen(load, (module) => <module.Login />);
    build.preload();
    build.preload();
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    // Waits for the very promise load returned, so the module has arrived before the render. The
    // getByRole below does not wait and would fail if progress were shown first.
    await load.mock.results[0].value;
    render(<>{build({ name: '/login' })}</>);
    expect(screen.getByRole('heading', { name: 'Conduce con TAZU' })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('keeps a screen that began loading mounted once its code arrives', async () => {
    let mounts = 0;
    function Counted() {
      useEffect(() => {
        // The empty dependency list runs this effect once per mount, so the counter tells mounts
        // apart from mere renders.
        mounts += 1;
      }, []);
      return <h1>Inicio</h1>;
    }
    const build = lazyScreen(async () => ({ Counted }), (module) => <module.Counted />);
    const view = render(<>{build({ name: '/driver-home' })}</>);
    await screen.findByRole('heading', { name: 'Inicio' });
    // Builds the element again now that the code has arrived. If the builder switched to another
    // component type at this point, React would unmount the first screen, losing its state, and
    // the count would be 2.
    view.rerender(<>{build({ name: '/driver-home' })}</>);
    expect(screen.getByRole('heading', { name: 'Inicio' })).toBeInTheDocument();
    expect(mounts).toBe(1);
  });
});
