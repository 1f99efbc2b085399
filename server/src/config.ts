// Server settings from the environment, with working local defaults.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSessionSettings, type CookieSameSite } from './accounts/settings.js';
import { loadPaymentSettings, type PaymentSettings } from './payment/settings.js';
import { loadEnquirySettings, type EnquirySettings } from './enquiries/settings.js';
import { loadPushSettings, type PushSettings } from './push/settings.js';
import { loadModelSettings, type ModelSettings } from './models/settings.js';

export interface ServerConfig extends PaymentSettings, EnquirySettings, PushSettings, ModelSettings {
  host: string;
  port: number;
  /** Folder of the built app, served at "/". */
  appDir: string;
  /** Folder of the server's own files: the SQLite database `tesmora.sqlite` and `media/`. Created when missing. */
  dataDir: string;
  /** PostgreSQL connection string; when set, the database lives there instead of in `dataDir`. */
  databaseUrl: string | undefined;
  /** Content folder loaded on the first start with an empty database. */
  contentDir: string;
  /** Session cookie Secure flag (COOKIE_SECURE). */
  cookieSecure: boolean;
  /** Session cookie SameSite (COOKIE_SAMESITE); 'none' requires cookieSecure. */
  cookieSameSite: CookieSameSite;
  /** Other origins whose pages may call the API with the user's cookie (ALLOWED_ORIGINS, comma-separated). */
  allowedOrigins: string[];
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8100);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got ${env.PORT}`);
  return {
    host: env.HOST || '127.0.0.1',
    port,
    appDir: env.APP_DIR || fileURLToPath(new URL('../../app/dist/', import.meta.url)),
    dataDir: resolve(env.DATA_DIR || 'data'),
    databaseUrl: env.DATABASE_URL || undefined,
    contentDir: resolve(env.CONTENT_DIR || fileURLToPath(new URL('../content/', import.meta.url))),
    ...loadSessionSettings(env),
    ...loadPaymentSettings(env),
    ...loadEnquirySettings(env),
    ...loadPushSettings(env),
    ...loadModelSettings(env),
  };
}
