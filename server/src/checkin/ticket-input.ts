// A ticket number as the door has it: decoded from the QR code (exactly as issued) or typed by
// hand, perhaps in small letters, with spaces or without the "TES-" prefix, or with the letters
// that Crockford's base32 reads as digits (O for 0, I and L for 1).
const BODY = /^[0-9A-HJKMNP-TV-Z]{10}$/;
const PREFIX = 'TES';

/** The ticket number in its issued form ("TES-7QK2M9XD4B"), or undefined when it cannot be one. */
export function ticketNumberOf(input: string): string | undefined {
  let text = input.toUpperCase().replace(/[\s-]+/g, '');
  if (text.length === PREFIX.length + 10 && text.startsWith(PREFIX)) text = text.slice(PREFIX.length);
  const body = text.replace(/O/g, '0').replace(/[IL]/g, '1');
  return BODY.test(body) ? `${PREFIX}-${body}` : undefined;
}
