import { randomId } from '../local_bytes';

const ID_LENGTH = 20;

/** A new document id: 20 characters of [A-Za-z0-9] from the secure random source. */
export function autoId(): string {
  return randomId(ID_LENGTH);
}
