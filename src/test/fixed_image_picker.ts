import type { ImagePickerPort, PickImageOptions, PickedImage } from '../platform/device/image_picker';

/**
 * An image picker that hands over a given image (or nothing, or a failure)
 * and records what it was asked for; `lost` is what a lost-data recovery gives.
 */
export class FixedImagePicker implements ImagePickerPort {
  readonly requests: PickImageOptions[] = [];

  constructor(
    private readonly answer: PickedImage | null | Error,
    private readonly lost: readonly PickedImage[] = [],
  ) {}

  pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    this.requests.push(options);
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }

  retrieveLostData(): Promise<readonly PickedImage[]> {
    return Promise.resolve(this.lost);
  }
}
