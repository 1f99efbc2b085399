// Settings of the door check-in and of serving over HTTPS, from the environment. A phone's camera
// works only on a secure page, so the staff page is served over HTTPS when doors scan with
// phones: with TLS_CERT and TLS_KEY here, or behind a reverse proxy that terminates TLS.
import { isProduction } from '../environment.js';
import { resolve } from 'node:path';

export interface CheckinSettings {
  /** The PIN the door staff sign in with (CHECKIN_PIN); unset: check-in refuses every PIN. */
  checkinPin: string | undefined;
  /** CHECKIN_PIN=off: no shared PIN, the doors are paired from the console. */
  checkinPinOff: boolean;
  /** NODE_ENV=production: the server does not start without a CHECKIN_PIN. */
  checkinPinRequired: boolean;
  /** Certificate chain and private key files (PEM) to serve HTTPS with (TLS_CERT, TLS_KEY); both or neither. */
  tlsCert: string | undefined;
  tlsKey: string | undefined;
}

/** Wrong PINs are limited per address and per door (plugins/target-budget.ts); the PIN itself has to be long enough too. */
export const MIN_PIN_LENGTH = 6;
/** A production door PIN: at one attempt per 2 s, ten characters last far beyond any event. */
export const MIN_PRODUCTION_PIN_LENGTH = 10;
const MAX_PIN_LENGTH = 100;

export function loadCheckinSettings(env: NodeJS.ProcessEnv): CheckinSettings {
  const given = (env.CHECKIN_PIN ?? '').trim();
  const off = given.toLowerCase() === 'off';
  const pin = off ? '' : given;
  if (pin !== '' && (pin.length < MIN_PIN_LENGTH || pin.length > MAX_PIN_LENGTH)) {
    throw new Error(`CHECKIN_PIN must be ${MIN_PIN_LENGTH} to ${MAX_PIN_LENGTH} characters long`);
  }
  if (pin !== '' && isProduction(env) && pin.length < MIN_PRODUCTION_PIN_LENGTH) {
    throw new Error(`CHECKIN_PIN must be at least ${MIN_PRODUCTION_PIN_LENGTH} characters long with NODE_ENV=production`);
  }
  const cert = (env.TLS_CERT ?? '').trim();
  const key = (env.TLS_KEY ?? '').trim();
  if ((cert === '') !== (key === '')) throw new Error('TLS_CERT and TLS_KEY go together: set both or neither');
  return {
    checkinPin: pin || undefined,
    checkinPinOff: off,
    checkinPinRequired: isProduction(env),
    tlsCert: cert ? resolve(cert) : undefined,
    tlsKey: key ? resolve(key) : undefined,
  };
}

/** The length a door PIN must have (CHECKIN_PIN, or one the console sets); undefined when it will do. */
export function pinProblem(pin: string, production: boolean): string | undefined {
  if (pin.length < MIN_PIN_LENGTH || pin.length > MAX_PIN_LENGTH) return `The PIN must be ${MIN_PIN_LENGTH} to ${MAX_PIN_LENGTH} characters long.`;
  if (production && pin.length < MIN_PRODUCTION_PIN_LENGTH) return `The PIN must be at least ${MIN_PRODUCTION_PIN_LENGTH} characters long.`;
  return undefined;
}

/**
 * Throws when a production server's doors could not sign in, or could with no decision taken:
 * it starts with CHECKIN_PIN, a PIN the console set (or turned off), or CHECKIN_PIN=off.
 */
export function assertCheckinReady(settings: Pick<CheckinSettings, 'checkinPin' | 'checkinPinOff' | 'checkinPinRequired'>, consolePin?: unknown): void {
  if (settings.checkinPinRequired && !settings.checkinPin && !settings.checkinPinOff && !consolePin) {
    throw new Error(
      'CHECKIN_PIN is not set: with NODE_ENV=production the server needs the door staff PIN (or CHECKIN_PIN=off, the doors paired from the console) to start',
    );
  }
}
