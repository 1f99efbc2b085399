// Ticket numbers: "TES-" and 10 characters of Crockford's base32 (no I, L, O or U), 50 random
// bits each, so a number cannot be guessed from another; the database keeps them unique.
import { randomBytes } from 'node:crypto';

const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

export function newTicketNumber(): string {
  // 256 is a multiple of 32: every character is equally likely.
  return `TES-${[...randomBytes(10)].map((b) => ALPHABET[b & 31]).join('')}`;
}
