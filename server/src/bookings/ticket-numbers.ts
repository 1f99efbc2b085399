// Ticket numbers: "TES-" and 10 characters of Crockford's base32 (no I, L, O or U), 50 random
// bits each, so a number cannot be guessed from another; the database keeps them unique.
import { randomBytes } from 'node:crypto';

const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const LENGTH = 10;

/** `count` new ticket numbers, from one draw of random bytes. */
export function newTicketNumbers(count: number): string[] {
  const bytes = randomBytes(count * LENGTH);
  const out: string[] = [];
  for (let t = 0; t < count; t++) {
    let text = 'TES-';
    // 256 is a multiple of 32: every character is equally likely.
    for (let i = t * LENGTH; i < (t + 1) * LENGTH; i++) text += ALPHABET[bytes[i]! & 31];
    out.push(text);
  }
  return out;
}

export function newTicketNumber(): string {
  return newTicketNumbers(1)[0]!;
}
