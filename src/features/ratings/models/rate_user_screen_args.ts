// The argument of "/rate-user": the completed ride or package and how to
// present its customer. Built by the active task screen.

export interface RateUserScreenArgsFields {
  readonly rideRequestId: string;
  readonly packageOrderId: string;
  readonly serviceType: string;
  readonly customerName: string;
  readonly customerPhotoUrl: string;
  readonly serviceLabel: string;
  readonly publicCode: string;
  readonly vehicleText: string;
  readonly amountText: string;
}

export class RateUserScreenArgs implements RateUserScreenArgsFields {
  readonly rideRequestId: string;
  readonly packageOrderId: string;
  readonly serviceType: string;
  readonly customerName: string;
  readonly customerPhotoUrl: string;
  readonly serviceLabel: string;
  readonly publicCode: string;
  readonly vehicleText: string;
  readonly amountText: string;

  constructor(fields: RateUserScreenArgsFields) {
    this.rideRequestId = fields.rideRequestId;
    this.packageOrderId = fields.packageOrderId;
    this.serviceType = fields.serviceType;
    this.customerName = fields.customerName;
    this.customerPhotoUrl = fields.customerPhotoUrl;
    this.serviceLabel = fields.serviceLabel;
    this.publicCode = fields.publicCode;
    this.vehicleText = fields.vehicleText;
    this.amountText = fields.amountText;
  }

  get isPackage(): boolean {
    return this.serviceType.trim().toLowerCase() === 'package';
  }

  /** The package order id of a package when it has one, else the ride request id; trimmed. */
  get taskId(): string {
    if (this.isPackage && this.packageOrderId.trim() !== '') return this.packageOrderId.trim();
    return this.rideRequestId.trim();
  }
}
