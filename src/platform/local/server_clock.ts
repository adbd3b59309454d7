// The embedded backend's server time. It follows the device's clock but never
// runs behind a time it has given out (or learnt was given out, before a
// reload or by another page): when the device's clock is set back, server
// time goes on from where it was, at the device clock's pace, so documents
// stamped by the server keep their order.

export class ServerClock {
  readonly #device: () => number;
  /** How far server time runs ahead of the device's clock. */
  #offset = 0;
  #highWater = 0;

  constructor(device: () => number = Date.now) {
    this.#device = device;
  }

  /** The server's time, in epoch milliseconds; never less than a time given before. */
  now(): number {
    let time = this.#device() + this.#offset;
    if (!Number.isFinite(time)) time = this.#highWater;
    if (time < this.#highWater) {
      this.#offset += this.#highWater - time;
      time = this.#highWater;
    }
    this.#highWater = time;
    return time;
  }

  /** Keeps the clock from ever running behind `millis`, a server time already written. */
  notBefore(millis: number): void {
    if (Number.isFinite(millis) && millis > this.#highWater) this.#highWater = millis;
  }

  /** The latest server time given out or learnt of. */
  get highWater(): number {
    return this.#highWater;
  }
}
