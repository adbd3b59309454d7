// Image picker port: one photo from the camera or the gallery, reduced to a
// maximum size and re-encoded as JPEG. The browser adapter uses a file input
// (with `capture` for the camera); browsers open a file chooser only inside a
// user's tap, so `pickImage` must be called synchronously from the tap handler.

export type ImageSource = 'camera' | 'gallery';

export interface PickImageOptions {
  readonly source: ImageSource;
  /** Largest width in pixels; the aspect ratio is kept. */
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  /** JPEG quality, 0 to 100. */
  readonly imageQuality?: number;
  /** Which camera the camera source should open; the rear one unless told. */
  readonly preferredCamera?: 'front' | 'rear';
}

export interface PickedImage {
  /** The encoded image (JPEG after a reduction). */
  readonly blob: Blob;
  readonly name: string;
  readonly mimeType: string;
  readonly width: number;
  readonly height: number;
}

/** The chosen file is empty or is not an image the browser can decode. */
export class UnreadableImageError extends Error {
  constructor(message = 'La imagen seleccionada no se puede leer.') {
    super(message);
    this.name = 'UnreadableImageError';
  }
}

export interface ImagePickerPort {
  /** The picked image, or null when the driver cancels. Fails with `UnreadableImageError` for an unreadable file. */
  pickImage(options: PickImageOptions): Promise<PickedImage | null>;
  /**
   * Photos a platform kept when the app was stopped while its camera was
   * open. A page is never stopped that way, so the browser has none.
   */
  retrieveLostData?(): Promise<readonly PickedImage[]>;
}

/** The size that fits inside the limits, keeping the aspect ratio and never enlarging. */
export function fitWithin(width: number, height: number, maxWidth = Infinity, maxHeight = Infinity): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function clampQuality(quality: number | undefined): number {
  if (quality === undefined || !Number.isFinite(quality)) return 0.92;
  return Math.min(100, Math.max(0, quality)) / 100;
}

function jpegName(name: string): string {
  const stem = name.replace(/\.[^./\\]*$/, '') || 'imagen';
  return `${stem}.jpg`;
}

/** Decodes, reduces and re-encodes one file as JPEG. */
export async function reduceImageFile(file: Blob & { name?: string }, options: PickImageOptions): Promise<PickedImage> {
  if (file.size === 0) throw new UnreadableImageError();
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new UnreadableImageError();
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new UnreadableImageError();
    // JPEG has no transparency: a transparent PNG would turn black.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', clampQuality(options.imageQuality)));
    if (!blob || blob.size === 0) throw new UnreadableImageError();
    return { blob, name: jpegName(file.name ?? 'imagen'), mimeType: 'image/jpeg', width: size.width, height: size.height };
  } finally {
    bitmap.close();
  }
}

/** The browser's file chooser behind the port. */
export class BrowserImagePicker implements ImagePickerPort {
  pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (options.source === 'camera') input.setAttribute('capture', options.preferredCamera === 'front' ? 'user' : 'environment');
    input.style.display = 'none';
    document.body.appendChild(input);
    const chosen = new Promise<File | null>((resolve) => {
      input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => resolve(null), { once: true });
    });
    // Inside the tap that called us: later, the browser would refuse to open the chooser.
    input.click();
    return chosen
      .then((file) => (file ? reduceImageFile(file, options) : null))
      .finally(() => input.remove());
  }

  retrieveLostData(): Promise<readonly PickedImage[]> {
    return Promise.resolve([]);
  }
}

let installed: ImagePickerPort | null = null;

/** The app's image picker: the browser one unless another was installed (tests). */
export function currentImagePicker(): ImagePickerPort {
  installed ??= new BrowserImagePicker();
  return installed;
}

export function installImagePicker(picker: ImagePickerPort | null): void {
  installed = picker;
}
