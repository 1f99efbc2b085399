// Session cookie and cross-origin settings from the environment. The defaults suit the app served
// by this server on its own origin; the Android app, whose pages come from the device itself,
// needs ALLOWED_ORIGINS, COOKIE_SAMESITE=none and COOKIE_SECURE=1 (and so HTTPS).

export type CookieSameSite = 'lax' | 'strict' | 'none';

export interface SessionSettings {
  /** Marks the session cookie Secure (sent over HTTPS only). */
  cookieSecure: boolean;
  /** SameSite attribute of the session cookie; 'none' requires `cookieSecure`. */
  cookieSameSite: CookieSameSite;
  /**
   * Origins (scheme://host[:port]) of pages elsewhere that may call the server with the user's
   * cookie, e.g. "https://localhost" for the Android app. Empty: the server's own origin only.
   */
  allowedOrigins: string[];
  /** A session ends after this many days without use (SESSION_DAYS, default 30); each use moves the end on, at most once a day. */
  sessionDays: number;
}

function flag(name: string, value: string | undefined): boolean {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '' || v === '0' || v === 'false' || v === 'no') return false;
  if (v === '1' || v === 'true' || v === 'yes') return true;
  throw new Error(`${name} must be 1 or 0, got ${value}`);
}

/**
 * "https://Example.org:8443/" → "https://example.org:8443", the form browsers send in the Origin
 * header; also for app schemes such as "capacitor://localhost". Anything that is no origin throws.
 */
export function originOf(text: string): string {
  const bad = () => new Error(`ALLOWED_ORIGINS: "${text}" is not an origin such as https://localhost`);
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw bad();
  }
  if (!url.host || url.pathname.replace(/\/+$/, '') !== '' || url.search || url.hash || url.username || url.password) throw bad();
  return `${url.protocol}//${url.host}`;
}

export function loadSessionSettings(env: NodeJS.ProcessEnv): SessionSettings {
  const cookieSecure = flag('COOKIE_SECURE', env.COOKIE_SECURE);
  const sameSite = (env.COOKIE_SAMESITE ?? '').trim().toLowerCase() || 'lax';
  if (sameSite !== 'lax' && sameSite !== 'strict' && sameSite !== 'none') {
    throw new Error(`COOKIE_SAMESITE must be lax, strict or none, got ${env.COOKIE_SAMESITE}`);
  }
  // Browsers drop a SameSite=None cookie that is not Secure.
  if (sameSite === 'none' && !cookieSecure) throw new Error('COOKIE_SAMESITE=none needs COOKIE_SECURE=1');
  const allowedOrigins = (env.ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map(originOf);
  const sessionDays = Number((env.SESSION_DAYS ?? '').trim() || 30);
  if (!Number.isSafeInteger(sessionDays) || sessionDays < 1 || sessionDays > 3650) {
    throw new Error(`SESSION_DAYS must be a whole number of days from 1 to 3650, got ${env.SESSION_DAYS}`);
  }
  return { cookieSecure, cookieSameSite: sameSite, allowedOrigins: [...new Set(allowedOrigins)], sessionDays };
}
