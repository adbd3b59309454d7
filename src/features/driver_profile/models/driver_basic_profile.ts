/** The signed-in driver's data that prefills the profile form. */
export interface DriverBasicProfile {
  readonly fullName: string;
  readonly phone: string;
  readonly email: string;
  readonly duiNumber: string;
  readonly licenseNumber: string;
}

/** The profile form as typed; the repository trims and normalises. The e-mail is always the account's. */
export interface CompleteDriverProfileInput {
  readonly fullName: string;
  readonly phone: string;
  readonly duiNumber: string;
  readonly licenseNumber: string;
}

/** A profile step failure carrying one sentence for the driver. */
export class DriverProfileException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DriverProfileException';
  }
}

export const SESSION_EXPIRED_MESSAGE = 'Tu sesión expiró. Inicia sesión nuevamente.';
export const GENERIC_ERROR_MESSAGE = 'Ocurrió un problema. Inténtalo nuevamente.';
