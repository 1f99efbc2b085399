// The one-time code that pairs a door phone with a door made in the console (devices.ts), and
// how the door page recognises one read from the console's QR code or typed.

/** No 0/O, 1/I/L: read aloud or typed from a screen, nothing is mistaken. */
export const PAIRING_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const PAIRING_CODE_LENGTH = 8;

const CODE = new RegExp(`^[${PAIRING_ALPHABET}]{${PAIRING_CODE_LENGTH}}$`);

/** The pairing code in `text` (any case, spaces or dashes between), or undefined when it cannot be one. */
export function pairingCodeOf(text: string): string | undefined {
  const code = text.toUpperCase().replace(/[\s-]+/g, '');
  return CODE.test(code) ? code : undefined;
}
