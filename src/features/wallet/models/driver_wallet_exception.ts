export const SESSION_EXPIRED_MESSAGE = 'Tu sesión expiró. Inicia sesión nuevamente.';
export const GENERIC_WALLET_ERROR = 'Ocurrió un problema. Inténtalo nuevamente.';

/** The wallet repository's error: one sentence for the driver. */
export class DriverWalletException extends Error {
  constructor(message: string = SESSION_EXPIRED_MESSAGE) {
    super(message);
    this.name = 'DriverWalletException';
  }

  override toString(): string {
    return this.message;
  }
}

/** The sentence a wallet screen shows for an error of its streams. */
export function walletErrorText(error: unknown): string {
  return error instanceof DriverWalletException ? error.message : GENERIC_WALLET_ERROR;
}
