// The system clipboard: writing text only.

export interface ClipboardPort {
  /** Fails when the browser refuses the clipboard. */
  writeText(text: string): Promise<void>;
}

export const browserClipboard: ClipboardPort = {
  async writeText(text: string): Promise<void> {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard?.writeText) throw new Error('El portapapeles no está disponible en este navegador.');
    await clipboard.writeText(text);
  },
};
