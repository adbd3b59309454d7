/** @vitest-environment jsdom */
import { act, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { TazuSnackBarHost, useSnackBarHost, type SnackBarHost } from './snack_bar_host';
import { TazuFeedback, TazuFeedbackTone } from './tazu_feedback';

/**
 * Mounts the real host with a child that reads it through the hook, and returns a getter instead
 * of the host. Testing Library wraps the render in act, so the child's effect has run before the
 * getter can be called; that is what the non-null assertion relies on.
 */
function mountHost(): () => SnackBarHost {
  let captured: SnackBarHost | null = null;
  function Capture() {
    const host = useSnackBarHost();
    // Runs again whenever the hook hands out another host object, so the getter gives the latest
    // one and not the one from the first render.
    useEffect(() => {
      captured = host;
    }, [host]);
    return null;
  }
  render(
    <TazuSnackBarHost>
      <Capture />
    </TazuSnackBarHost>,
  );
  return () => captured!;
}

describe('TazuFeedback.show', () => {
  // Each row gives tone, raw message, expected headline and expected text. An "Exception: " prefix
  // is dropped, the code "permission-denied" becomes a sentence, and a blank message takes the
  // fallback of its tone.
  it.each([
    [TazuFeedbackTone.success, 'Pedido recogido.', 'Listo', 'Pedido recogido.'],
    [TazuFeedbackTone.info, 'Exception: La ruta se actualizó.', 'TAZU', 'La ruta se actualizó.'],
    [TazuFeedbackTone.warning, 'Revisa el código.', 'Atención', 'Revisa el código.'],
    [TazuFeedbackTone.error, 'permission-denied', 'No pudimos continuar', 'No tienes permiso para realizar esta acción.'],
    [TazuFeedbackTone.error, '   ', 'No pudimos continuar', 'No pudimos completar esta acción. Intenta nuevamente.'],
    [TazuFeedbackTone.success, '', 'Listo', 'Listo.'],
  ])('tone %s shows its headline over the sanitised text', async (tone, message, headline, text) => {
    const host = mountHost();
    act(() => TazuFeedback.show(host(), message, tone));
    const status = await screen.findByRole('status');
    expect(status).toHaveAttribute('data-tone', tone);
    expect(status).toHaveTextContent(headline);
    expect(status).toHaveTextContent(text);
  });

  it('replaces the visible snack bar with the new message', async () => {
    const host = mountHost();
    act(() => TazuFeedback.show(host(), 'Primero', TazuFeedbackTone.info));
    // The first message has to be on screen before the second call, or there would be no visible
    // bar to replace.
    await screen.findByText('Primero');
    act(() => TazuFeedback.show(host(), 'Segundo', TazuFeedbackTone.success));
    expect(await screen.findByText('Segundo')).toBeInTheDocument();
    // The old bar may take a moment to leave, so its absence is awaited before the remaining bars
    // are counted.
    await waitFor(() => expect(screen.queryByText('Primero')).toBeNull());
    expect(screen.getAllByRole('status')).toHaveLength(1);
  });

  it('does nothing without a host', () => {
    expect(() => TazuFeedback.show(null, 'Hola', TazuFeedbackTone.info)).not.toThrow();
  });
});

describe('TazuSnackBarHost', () => {
  it('shows a plain message first when nothing was visible to hide', async () => {
    const host = mountHost();
    // Both calls share one act, so hiding with nothing visible must not swallow the message queued
    // right behind it.
    act(() => {
      host().hideCurrentSnackBar();
      host().showSnackBar({ message: 'Sin conexión' });
    });
    expect(await screen.findByText('Sin conexión')).toBeInTheDocument();
  });

  it('keeps further snack bars waiting until the shown one leaves', async () => {
    const host = mountHost();
    act(() => {
      // Fifty milliseconds is well inside the default one second that findByText waits, so the
      // second message can appear without fake timers.
      host().showSnackBar({ message: 'Uno', durationMs: 50 });
      host().showSnackBar({ message: 'Dos' });
    });
    expect(await screen.findByText('Uno')).toBeInTheDocument();
    expect(screen.queryByText('Dos')).toBeNull();
    expect(await screen.findByText('Dos')).toBeInTheDocument();
  });
});
