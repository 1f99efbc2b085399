// Settings of the payment server: the PayU merchant key and salt, the gateway address the form
// page posts to, and the address the server is reached at from outside. The defaults run the
// whole payment flow locally against the gateway stand-in.

/** Path of the gateway stand-in on this server; also the default gateway address. */
import { isProduction } from '../environment.js';

export const STAND_IN_PATH = '/gateway/_payment';
/** Path of the stand-in's verify API; also the default verify address. */
export const STAND_IN_VERIFY_PATH = '/gateway/merchant/postservice.php?form=2';

/** Whether the stand-in sends the gateway's webhook after an answer: at once, never, or after a delay in ms. */
export type StandinWebhook = { send: false } | { send: true; delayMs: number };

export interface PaymentSettings {
  /** PayU merchant key (PAYU_KEY). */
  payuKey: string;
  /** PayU merchant salt (PAYU_SALT); goes into hashes only, never into a reply or the log. */
  payuSalt: string;
  /**
   * Gateway payment address the form page posts to (PAYU_URL): a path on this server or a full
   * http(s) address. The stand-in answers only while this is its own path.
   */
  payuUrl: string;
  /**
   * Address this server is reached at from outside (PUBLIC_URL), without a trailing "/", for
   * a server behind a reverse proxy; otherwise each request's own origin is used.
   */
  publicUrl: string | undefined;
  /**
   * Why the gateway stand-in must not answer on this server, or undefined. The stand-in marks any
   * payment paid, signed with the configured salt: under NODE_ENV=production, or with a key and
   * salt other than the local ones, it would hand out real tickets for nothing.
   */
  standInRefusal: string | undefined;
  /** How long the tickets of a payment being made stay held, in seconds (HOLD_SECONDS, from 5; default 900). */
  holdSeconds: number;
  /**
   * The gateway's verify API (PAYU_VERIFY_URL): a path on this server or a full http(s) address;
   * reconciliation asks it about payments whose answer never came.
   */
  payuVerifyUrl: string;
  /** How often the server reconciles open payments by itself, in seconds (RECONCILE_SECONDS; 0: never; default 60). */
  reconcileSeconds: number;
  /** STANDIN_WEBHOOK: "on" (default), "off", or a delay in milliseconds. */
  standinWebhook: StandinWebhook;
}

function wholeNumber(name: string, value: string | undefined, fallback: number, min: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  if (!/^\d{1,9}$/.test(value.trim()) || Number(value) < min) throw new Error(`${name} must be a whole number from ${min}, got ${value}`);
  return Number(value);
}

function standinWebhookOf(value: string | undefined): StandinWebhook {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '' || v === 'on') return { send: true, delayMs: 0 };
  if (v === 'off') return { send: false };
  if (/^\d{1,7}$/.test(v)) return { send: true, delayMs: Number(v) };
  throw new Error(`STANDIN_WEBHOOK must be "on", "off" or a delay in milliseconds, got ${value}`);
}

const LOCAL_TEST_KEY = 'LOCALKEY';
const LOCAL_TEST_SALT = 'local-test-salt';

function httpAddress(name: string, value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be a full http(s) address, got ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must be a full http(s) address, got ${value}`);
  if (url.search || url.hash || url.username || url.password) throw new Error(`${name} must be a plain address without query, fragment or user, got ${value}`);
  return url;
}

export function loadPaymentSettings(env: NodeJS.ProcessEnv): PaymentSettings {
  const payuUrl = env.PAYU_URL || STAND_IN_PATH;
  if (!payuUrl.startsWith('/')) httpAddress('PAYU_URL', payuUrl);
  else if (payuUrl.startsWith('//')) throw new Error(`PAYU_URL must be a path or a full http(s) address, got ${payuUrl}`);
  const verifyUrl = env.PAYU_VERIFY_URL || STAND_IN_VERIFY_PATH;
  // The verify address carries its own query (PayU's "?form=2").
  if (!verifyUrl.startsWith('/')) httpAddress('PAYU_VERIFY_URL', verifyUrl.replace(/\?.*$/, ''));
  else if (verifyUrl.startsWith('//')) throw new Error(`PAYU_VERIFY_URL must be a path or a full http(s) address, got ${verifyUrl}`);
  // A path is asked on this server, where only the stand-in answers it: with a real gateway
  // reconciliation would ask nobody.
  if (!payuUrl.startsWith('/') && verifyUrl.startsWith('/')) {
    throw new Error(
      `PAYU_VERIFY_URL must be the gateway's verify address (https://…/merchant/postservice.php?form=2) when PAYU_URL is a real gateway (${payuUrl}), not the path ${verifyUrl}`,
    );
  }
  const publicUrl = env.PUBLIC_URL ? httpAddress('PUBLIC_URL', env.PUBLIC_URL).href.replace(/\/+$/, '') : undefined;
  const payuKey = env.PAYU_KEY || LOCAL_TEST_KEY;
  const payuSalt = env.PAYU_SALT || LOCAL_TEST_SALT;
  let standInRefusal: string | undefined;
  if (payuUrl === STAND_IN_PATH) {
    const why = isProduction(env)
      ? 'NODE_ENV=production'
      : payuKey !== LOCAL_TEST_KEY || payuSalt !== LOCAL_TEST_SALT
        ? 'a real PAYU_KEY/PAYU_SALT'
        : undefined;
    // Starts with the variable's name, as every setting's refusal does.
    if (why) standInRefusal = `PAYU_URL must name the gateway's /_payment address: the local gateway stand-in cannot run with ${why}.`;
  }
  return {
    payuKey,
    payuSalt,
    payuUrl,
    publicUrl,
    standInRefusal,
    holdSeconds: wholeNumber('HOLD_SECONDS', env.HOLD_SECONDS, 900, 5),
    payuVerifyUrl: verifyUrl,
    reconcileSeconds: wholeNumber('RECONCILE_SECONDS', env.RECONCILE_SECONDS, 60, 0),
    standinWebhook: standinWebhookOf(env.STANDIN_WEBHOOK),
  };
}

/** How old a pending booking is before the gateway is asked about it, at most. */
export const ASK_AFTER_MS = 2 * 60_000;
/** A webhook can take this long to come: a hold shorter than it may lapse before its payment is known. */
export const WEBHOOK_WAIT_SECONDS = 60;

/** How old a pending order is before the gateway is asked about it: two minutes, or half its hold when that is sooner. */
export function askAfterMs(holdSeconds: number | undefined): number {
  return holdSeconds === undefined ? ASK_AFTER_MS : Math.min(ASK_AFTER_MS, (holdSeconds * 1000) / 2);
}

/** What is wrong with HOLD_SECONDS for the webhook and reconciliation to confirm payments within their holds. */
export function holdWarnings(s: Pick<PaymentSettings, 'holdSeconds' | 'reconcileSeconds'>): string[] {
  const out: string[] = [];
  if (s.holdSeconds < WEBHOOK_WAIT_SECONDS) {
    out.push(
      `HOLD_SECONDS=${s.holdSeconds} is under ${WEBHOOK_WAIT_SECONDS}: a payment the gateway confirms only by its webhook may come after its hold ran out.`,
    );
  }
  const askedBy = askAfterMs(s.holdSeconds) / 1000 + s.reconcileSeconds;
  if (s.reconcileSeconds > 0 && askedBy >= s.holdSeconds) {
    out.push(
      `HOLD_SECONDS=${s.holdSeconds} is too short for RECONCILE_SECONDS=${s.reconcileSeconds}: reconciliation may ask about a payment only after its hold ran out; ` +
        `make RECONCILE_SECONDS under ${Math.floor(s.holdSeconds / 2)}.`,
    );
  }
  return out;
}
