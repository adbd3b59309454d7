// A live stream's error that does not end it: a listener reports a problem
// (a deleted document, one failed query among several) and keeps delivering
// values afterwards. Such streams emit `T | StreamError`; an RxJS error still
// means the stream is over.

export class StreamError {
  readonly error: unknown;

  constructor(error: unknown) {
    this.error = error;
    Object.freeze(this);
  }

  /** The error's own message, or "" when it has none. */
  get message(): string {
    return this.error instanceof Error ? this.error.message : typeof this.error === 'string' ? this.error : '';
  }
}

export function isStreamError(value: unknown): value is StreamError {
  return value instanceof StreamError;
}
