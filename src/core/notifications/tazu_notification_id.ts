// Local notification ids derived from a text, so that the same message or
// call always maps to the same notification (showing it again replaces it).

const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 16777619;
const POSITIVE_31_BITS = 0x7fffffff;

/**
 * FNV-1a over the text's UTF-16 code units, kept to 31 bits; 0 becomes 1.
 * For a non-empty text this is the 32-bit FNV-1a hash with its top bit
 * cleared. The empty text, whose start value lies outside the 31-bit range,
 * gets the start value with its top bit cleared as well.
 */
export function stableNotificationId(text: string): number {
  let hash = FNV_OFFSET_BASIS;
  for (let index = 0; index < text.length; index += 1) {
    // Math.imul keeps the 32-bit product exact; the mask then drops the top bit.
    hash = Math.imul(hash ^ text.charCodeAt(index), FNV_PRIME) & POSITIVE_31_BITS;
  }
  hash &= POSITIVE_31_BITS;
  return hash === 0 ? 1 : hash;
}
