/**
 * @vitest-environment jsdom
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { TazuSnackBarHost, useSnackBarHost, type SnackBarHost } from './snack_bar_host';

function Grab({ onHost }: { onHost: (host: SnackBarHost) => void }) {
  const host = useSnackBarHost();
  if (host) onHost(host);
  return null;
}

describe('TazuSnackBarHost', () => {
  it('a snack bar hidden before it ever showed gives way to the next one at once', async () => {
    let host: SnackBarHost | null = null;
    render(
      <TazuSnackBarHost>
        <Grab onHost={(h) => (host = h)} />
      </TazuSnackBarHost>,
    );
    act(() => {
      host!.showSnackBar({ message: 'primero' });
      host!.hideCurrentSnackBar();
      host!.showSnackBar({ message: 'segundo' });
    });
    expect(await screen.findByText('segundo')).toBeInTheDocument();
    expect(screen.queryByText('primero')).toBeNull();
  });

  it('clearing hides the one shown and drops those waiting, so none follows onto the next screen', async () => {
    let host: SnackBarHost | null = null;
    render(
      <TazuSnackBarHost>
        <Grab onHost={(h) => (host = h)} />
      </TazuSnackBarHost>,
    );
    act(() => host!.showSnackBar({ message: 'uno' }));
    expect(await screen.findByText('uno')).toBeInTheDocument();
    act(() => {
      host!.hideCurrentSnackBar();
      host!.showSnackBar({ message: 'dos' });
      host!.clearSnackBars();
    });
    await waitFor(() => expect(screen.queryByText('uno')).toBeNull());
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(screen.queryByText('dos')).toBeNull();
  });
});
