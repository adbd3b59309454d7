/** A location failure with one Spanish sentence, which screens show unchanged. */
export class DriverLiveLocationException extends Error {
  constructor(message: string) {
    super(message);
    // Without this the inherited name would be plain "Error", and logs could not tell this failure
    // from others by name.
    this.name = 'DriverLiveLocationException';
  }
}

/**
 * Freezing keeps the sentences constant at run time. The service tests compare several of them
 * word for word, so a change of wording must be made there too.
 */
export const DriverLiveLocationMessages = Object.freeze({
  disposed: 'El servicio de ubicación ya fue cerrado.',
  sessionExpired: 'Tu sesión expiró. Inicia sesión nuevamente.',
  serviceOff: 'Activa la ubicación del teléfono para trabajar con TAZU.',
  permissionDenied: 'Permite la ubicación para recibir y completar servicios.',
  permissionDeniedForever: 'La ubicación está bloqueada. Actívala desde los ajustes del teléfono.',
  profileMissing: 'No encontramos tu perfil de conductor.',
});
