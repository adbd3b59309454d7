/*
 * Holds the fixed catalogue of driver photos and the data shapes built around it.
 * DriverDocumentKey ties them together: catalogue entries, stored addresses and newly picked files
 * all use the same keys. The setup shape requires an address string for every key, while the
 * submit shape carries only the photos that were picked anew.
 */
import type { PickedImage } from '../../../platform/device/image_picker';

/** One of the ten photos a driver sends to review. */
export interface DriverDocumentType {
  /** The photo's address key under `documents`; also the upload's `documentType`. */
  readonly key: DriverDocumentKey;
  readonly title: string;
  readonly description: string;
  /**
   * Kept apart from the key, as the two spell the same photo differently: 'duiFrontUrl' goes with
   * 'dui_front'.
   */
  readonly storageSlug: string;
  readonly isRequired: boolean;
}

/**
 * A key added here must also be added to DRIVER_DOCUMENT_TYPES by hand, and to
 * VEHICLE_DOCUMENT_KEYS if it concerns the vehicle. Both are plain arrays, so the compiler does
 * not report a missing entry.
 */
export type DriverDocumentKey =
  | 'selfieUrl'
  | 'duiFrontUrl'
  | 'duiBackUrl'
  | 'licenseFrontUrl'
  | 'licenseBackUrl'
  | 'circulationCardUrl'
  | 'vehicleFrontUrl'
  | 'vehicleBackUrl'
  | 'vehicleLeftUrl'
  | 'vehicleRightUrl';

/**
 * Sets isRequired to true for every entry it builds; an optional photo would need a further
 * parameter.
 */
const documentType = (key: DriverDocumentKey, title: string, description: string, storageSlug: string): DriverDocumentType => ({
  key,
  title,
  description,
  storageSlug,
  isRequired: true,
});

/** In the order of the screen, of the uploads and of the check for missing photos. */
export const DRIVER_DOCUMENT_TYPES: readonly DriverDocumentType[] = [
  documentType('selfieUrl', 'Selfie del conductor', 'Foto clara de tu rostro, sin lentes oscuros.', 'selfie'),
  documentType('duiFrontUrl', 'DUI frente', 'Foto clara del frente de tu DUI.', 'dui_front'),
  documentType('duiBackUrl', 'DUI reverso', 'Foto clara del reverso de tu DUI.', 'dui_back'),
  documentType('licenseFrontUrl', 'Licencia frente', 'Foto frontal de tu licencia de conducir.', 'license_front'),
  documentType('licenseBackUrl', 'Licencia reverso', 'Foto trasera de tu licencia de conducir.', 'license_back'),
  documentType('circulationCardUrl', 'Tarjeta de circulación', 'Documento del vehículo que usarás en TAZU.', 'circulation_card'),
  documentType('vehicleFrontUrl', 'Vehículo frente', 'Foto frontal completa del vehículo.', 'vehicle_front'),
  documentType('vehicleBackUrl', 'Vehículo atrás', 'Foto trasera completa del vehículo.', 'vehicle_back'),
  documentType('vehicleLeftUrl', 'Vehículo lado izquierdo', 'Foto lateral izquierda del vehículo.', 'vehicle_left'),
  documentType('vehicleRightUrl', 'Vehículo lado derecho', 'Foto lateral derecha del vehículo.', 'vehicle_right'),
];

/**
 * The circulation card and the four vehicle views, in catalogue order; the selfie, DUI and licence
 * photos are left out.
 */
export const VEHICLE_DOCUMENT_KEYS: readonly DriverDocumentKey[] = [
  'circulationCardUrl',
  'vehicleFrontUrl',
  'vehicleBackUrl',
  'vehicleLeftUrl',
  'vehicleRightUrl',
];

/**
 * Every key must be present, so a missing photo cannot be expressed by leaving its key out.
 */
export type DriverDocumentUrls = Readonly<Record<DriverDocumentKey, string>>;

export interface DriverDocumentsSetupData {
  readonly serviceZoneId: string;
  readonly vehicleLabel: string;
  readonly brand: string;
  readonly model: string;
  readonly year: string;
  readonly color: string;
  readonly plate: string;
  readonly circulationCardNumber: string;
  readonly documentUrls: DriverDocumentUrls;
}

/**
 * Repeats the six editable vehicle fields of the setup data, without the zone, the label or the
 * stored addresses.
 */
export interface SubmitDriverDocumentsInput {
  readonly brand: string;
  readonly model: string;
  readonly year: string;
  readonly color: string;
  readonly plate: string;
  readonly circulationCardNumber: string;
  /** New photos by document key; documents without a new photo are absent. */
  readonly files: Partial<Readonly<Record<DriverDocumentKey, PickedImage>>>;
}

/**
 * Not related to DriverProfileException by inheritance, so an instanceof check for one does not
 * match the other.
 */
export class DriverDocumentsException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DriverDocumentsException';
  }
}
