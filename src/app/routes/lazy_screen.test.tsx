/** @vitest-environment jsdom */
import { render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazy_screen';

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
    first.unmount();
    render(<>{build({ name: '/wallet' })}</>);
    expect(await screen.findByRole('heading', { name: 'Wallet desde /wallet' })).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('throws a failed load to the enclosing error boundary', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const build = lazyScreen(() => Promise.reject(new Error('chunk missing')), () => null);
    render(<Catch>{build({ name: '/wallet' })}</Catch>);
    expect(await screen.findByText('Error de carga')).toBeInTheDocument();
    consoleError.mockRestore();
  });
});
