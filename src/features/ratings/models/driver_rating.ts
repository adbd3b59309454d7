// The rating of a customer by the driver: the positive tags offered for each
// kind of task, one submission and its request, and the repository's error.

export interface DriverRatingTag {
  /**
   * The id is what a submission carries in its tags; the label is the text for display.
   */
  readonly id: string;
  readonly label: string;
}

/**
 * Frozen because the same tag objects are shared by everything that reads the lists.
 */
const tag = (id: string, label: string): DriverRatingTag => Object.freeze({ id, label });

/**
 * The lists overlap: "clear_location", "easy_pickup", "paid_without_issue" and "respectful" occur
 * in both, so an id alone does not tell the kind of task.
 */
export const DriverRatingTags = {
  ride: Object.freeze([
    tag('punctual', 'Puntual'),
    tag('good_treatment', 'Buen trato'),
    tag('clear_location', 'Ubicación clara'),
    tag('easy_pickup', 'Recogida fácil'),
    tag('paid_without_issue', 'Pago sin problema'),
    tag('respectful', 'Respetuoso'),
  ]),
  package: Object.freeze([
    tag('ready_on_time', 'Paquete listo'),
    tag('clear_location', 'Ubicación clara'),
    tag('good_communication', 'Buena comunicación'),
    tag('respectful', 'Respetuoso'),
    tag('paid_without_issue', 'Pago sin problema'),
    tag('easy_pickup', 'Recogida fácil'),
  ]),
} as const;

/**
 * Both ids are required, but serviceType decides which one is used; the other may be empty.
 */
export interface DriverSubmitUserRatingFields {
  readonly rideRequestId: string;
  readonly packageOrderId: string;
  readonly serviceType: string;
  readonly stars: number;
  readonly tags: readonly string[];
  readonly comment: string;
}

/**
 * Keeps the values as given and cleans them on reading. It does not check them: 0 stars or a blank
 * id would go into the payload, so a check has to come before the request is sent.
 */
export class DriverSubmitUserRatingInput implements DriverSubmitUserRatingFields {
  readonly rideRequestId: string;
  readonly packageOrderId: string;
  readonly serviceType: string;
  readonly stars: number;
  readonly tags: readonly string[];
  readonly comment: string;

  constructor(fields: DriverSubmitUserRatingFields) {
    this.rideRequestId = fields.rideRequestId;
    this.packageOrderId = fields.packageOrderId;
    this.serviceType = fields.serviceType;
    this.stars = fields.stars;
    // Copied, so later changes to the caller's array do not alter a submission already built.
    this.tags = [...fields.tags];
    this.comment = fields.comment;
  }

  /** "package" for a package; any other word counts as a ride. */
  get cleanServiceType(): 'ride' | 'package' {
    return this.serviceType.trim().toLowerCase() === 'package' ? 'package' : 'ride';
  }

  /**
   * A blank id gives empty text and does not fall back to the other kind's id.
   */
  get serviceId(): string {
    return this.cleanServiceType === 'package' ? this.packageOrderId.trim() : this.rideRequestId.trim();
  }

  /** The request of "submitRideRating", keys in their fixed order. */
  toCallablePayload(): Record<string, unknown> {
    // String keys keep their insertion order, so the order of these steps is the order of the
    // request: kind, ids, then the common fields.
    const payload: Record<string, unknown> = { serviceType: this.cleanServiceType };
    // One id goes out under several names, and only those of the matching kind are added. A
    // package " pkg_9 " gives "pkg_9" four times here and once more as serviceId, with no
    // rideRequestId key.
    if (this.cleanServiceType === 'ride') {
      const id = this.rideRequestId.trim();
      Object.assign(payload, { rideRequestId: id, requestId: id, taskId: id });
    } else {
      const id = this.packageOrderId.trim();
      Object.assign(payload, { packageOrderId: id, orderId: id, requestId: id, taskId: id });
    }
    // Both tag keys carry the same ids in separate copies, so changing one list in the payload
    // touches neither the other nor this object.
    Object.assign(payload, {
      serviceId: this.serviceId,
      ratedRole: 'user',
      raterRole: 'driver',
      stars: this.stars,
      positiveTags: [...this.tags],
      tags: [...this.tags],
      comment: this.comment.trim(),
      source: 'tazu_driver_app',
    });
    return payload;
  }
}

export class DriverRatingException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DriverRatingException';
  }

  /**
   * The inherited version would put the class name in front; this one gives the bare sentence, so
   * String(error) can be shown as it is.
   */
  override toString(): string {
    return this.message;
  }
}
