// Time-based one-time codes (RFC 6238, otplib) as the second factor of an organiser's sign-in.
// The secret an authenticator app shares is needed in the clear to check a code, so it cannot be
// hashed like a password: it is kept encrypted (AES-256-GCM, bound to the organiser's name) with
// ORGANISER_TOTP_KEY, which lives in the server's settings and never in the database, so a copy
// of the database alone signs nobody in.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { generateSecret, generateURI, verify } from 'otplib';
import QRCode from 'qrcode';

/** The issuer the authenticator app shows beside the organiser's name. */
export const TOTP_ISSUER = 'Tesmora console';
/** A code of the time step before or after also counts (a phone's clock a little off). */
const TOLERANCE_SECONDS = 30;

/** ORGANISER_TOTP_KEY: 32 bytes as 64 hex digits; undefined when unset. */
export function totpKeyOf(env: NodeJS.ProcessEnv): Buffer | undefined {
  const text = env.ORGANISER_TOTP_KEY?.trim();
  if (!text) return undefined;
  if (!/^[0-9a-fA-F]{64}$/.test(text)) throw new Error('ORGANISER_TOTP_KEY must be 64 hex digits (32 random bytes: openssl rand -hex 32)');
  return Buffer.from(text, 'hex');
}

export function sealSecret(secret: string, name: string, key: Buffer): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(name, 'utf8'));
  const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), sealed.toString('base64url')].join(':');
}

/** The secret, or undefined when it was sealed with another key or for another name. */
export function openSecret(stored: string, name: string, key: Buffer): string | undefined {
  const [version, iv, tag, sealed] = stored.split(':');
  if (version !== 'v1' || !iv || !tag || !sealed) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
    decipher.setAAD(Buffer.from(name, 'utf8'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(sealed, 'base64url')), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

export function newTotpSecret(): { secret: string; uri: (name: string) => string } {
  const secret = generateSecret();
  return { secret, uri: (name) => generateURI({ issuer: TOTP_ISSUER, label: name, secret }) };
}

/** The time step the code belongs to when it is right at `nowMs` and later than `afterStep`; else undefined. */
export async function acceptedStep(secret: string, code: string, nowMs: number, afterStep: number | null): Promise<number | undefined> {
  if (!/^[0-9]{6}$/.test(code)) return undefined;
  const result = await verify({
    secret,
    token: code,
    epoch: Math.floor(nowMs / 1000),
    epochTolerance: TOLERANCE_SECONDS,
    ...(afterStep === null ? {} : { afterTimeStep: afterStep }),
  });
  return result.valid && 'timeStep' in result ? result.timeStep : undefined;
}

/**
 * The address as a QR code of text blocks for a terminal: light modules drawn as blocks on the
 * terminal's dark background (no colour codes, which the commands' output would write out).
 */
export function terminalQr(text: string): string[] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const quiet = 2;
  const size = modules.size + 2 * quiet;
  const light = (r: number, c: number) => {
    const [mr, mc] = [r - quiet, c - quiet];
    if (mr < 0 || mc < 0 || mr >= modules.size || mc >= modules.size) return true;
    return !modules.get(mr, mc);
  };
  const lines: string[] = [];
  for (let r = 0; r < size; r += 2) {
    let line = '';
    for (let c = 0; c < size; c++) {
      const top = light(r, c);
      const bottom = r + 1 < size ? light(r + 1, c) : false;
      line += top && bottom ? '█' : top ? '▀' : bottom ? '▄' : ' ';
    }
    lines.push(line);
  }
  return lines;
}
