// Server settings from the environment, with working local defaults.
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSessionSettings, type CookieSameSite } from './accounts/settings.js';
import { loadPaymentSettings, type PaymentSettings } from './payment/settings.js';
import { loadEnquirySettings, type EnquirySettings } from './enquiries/settings.js';
import { loadPushSettings, type PushSettings } from './push/settings.js';
import { loadModelSettings, type ModelSettings } from './models/settings.js';
import { loadCheckinSettings, type CheckinSettings } from './checkin/settings.js';
import { totpKeyOf } from './organiser/totp.js';
import { loadLimitSettings, type LimitSettings } from './plugins/limits.js';
import { loadTimeoutSettings, type TimeoutSettings } from './plugins/timeouts.js';
import { loadSmsSettings, type SmsSettings } from './sms/settings.js';
import { loadWebhookSettings, type WebhookSettings } from './webhooks/settings.js';
import { loadDatabaseSettings, millisecondsSetting, type DatabaseSettings } from './db/settings.js';
import { loadLogSettings, type LogSettings } from './plugins/logging.js';
import { loadMetricsSettings } from './plugins/metrics.js';
import { loadBackupSettings } from './backup/schedule.js';
import { loadWaitlistSettings } from './waitlist/settings.js';
import type { WaitlistSettings } from './waitlist/waitlist.js';

export interface ServerConfig
  extends
    PaymentSettings,
    EnquirySettings,
    PushSettings,
    ModelSettings,
    CheckinSettings,
    DatabaseSettings,
    LimitSettings,
    TimeoutSettings,
    SmsSettings,
    WebhookSettings,
    WaitlistSettings {
  host: string;
  port: number;
  /** Folder of the built app, served at "/". */
  appDir: string;
  /** ORGANISER_TOTP_KEY: seals the organisers' authenticator secrets (organiser/totp.ts); undefined: unset. */
  organiserTotpKey: Buffer | undefined;
  /**
   * Folder of the server's own files: the SQLite database `tesmora.sqlite` and `media/` (unless
   * MEDIA_DIR). The server creates it when missing; the organiser's commands (but `content load`)
   * refuse to run without a database in it.
   */
  dataDir: string;
  /** Media folder (MEDIA_DIR) shared by every server process; undefined means `<dataDir>/media`. */
  mediaDir: string | undefined;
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
  /** A user's session ends after this many days without use (SESSION_DAYS, default 30). */
  sessionDays: number;
  /**
   * Addresses or CIDR ranges of the load balancers in front (TRUST_PROXY, comma-separated): a request
   * from one of them is taken to come from the client its X-Forwarded-For names, so the limits per
   * client address count each client. Empty: every request's address is its connection's.
   */
  trustProxy: string[];
  /** How long requests in flight may take to finish once the server is told to stop (SHUTDOWN_GRACE_MS). */
  shutdownGraceMs: number;
  /** METRICS_TOKEN: opens GET /metrics from anywhere (plugins/metrics.ts); undefined: loopback only. */
  metricsToken: string | undefined;
  /** BACKUP_DIR, BACKUP_HOURS, BACKUP_KEEP: the server's own backups (backup/schedule.ts). */
  backupDir: string | undefined;
  backupHours: number;
  backupKeep: number;
  /** LOG_FORMAT: `text` or `json` (plugins/logging.ts). */
  logFormat: LogSettings['logFormat'];
}

/** TRUST_PROXY: comma-separated IP addresses or CIDR ranges ("10.0.0.0/8"). */
export function parseTrustProxy(text: string | undefined): string[] {
  const entries = (text ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  for (const entry of entries) {
    const [address, bits, ...more] = entry.split('/');
    const version = isIP(address ?? '');
    const maxBits = version === 6 ? 128 : 32;
    const okBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (version === 0 || !okBits || more.length > 0) {
      throw new Error(`TRUST_PROXY must list IP addresses or CIDR ranges separated by commas, got "${entry}"`);
    }
  }
  return entries;
}

/** What every route plugin is given: the server's settings (its repositories are on the instance, `app.repos`). */
export interface FeatureOptions {
  config: ServerConfig;
}

/** The server's media folder, where content pictures and uploads are stored and served from: MEDIA_DIR, else DATA_DIR/media. */
export function mediaDirOf(config: Pick<ServerConfig, 'dataDir'> & Partial<Pick<ServerConfig, 'mediaDir'>>): string {
  return config.mediaDir ?? join(config.dataDir, 'media');
}

/** The server's own data folder when DATA_DIR is not set: server/data, wherever the command was typed. */
export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../data', import.meta.url));

/**
 * The settings from `env`. Relative folders in it are taken from `cwd`: by default where the user
 * typed the command, which npm passes on as INIT_CWD (its scripts run inside the workspace).
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd: string = env.INIT_CWD || process.cwd()): ServerConfig {
  const port = Number(env.PORT ?? 8100);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got ${env.PORT}`);
  return {
    host: env.HOST || '127.0.0.1',
    port,
    appDir: env.APP_DIR ? resolve(cwd, env.APP_DIR) : fileURLToPath(new URL('../../app/dist/', import.meta.url)),
    dataDir: env.DATA_DIR ? resolve(cwd, env.DATA_DIR) : DEFAULT_DATA_DIR,
    mediaDir: env.MEDIA_DIR ? resolve(cwd, env.MEDIA_DIR) : undefined,
    databaseUrl: env.DATABASE_URL || undefined,
    contentDir: env.CONTENT_DIR ? resolve(cwd, env.CONTENT_DIR) : fileURLToPath(new URL('../content', import.meta.url)),
    ...loadSessionSettings(env),
    ...loadPaymentSettings(env),
    ...loadEnquirySettings(env),
    ...loadPushSettings(env),
    ...loadModelSettings(env),
    ...loadCheckinSettings(env),
    ...loadLimitSettings(env),
    ...loadTimeoutSettings(env),
    ...loadSmsSettings(env),
    ...loadWebhookSettings(env),
    ...loadWaitlistSettings(env),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    ...loadDatabaseSettings(env),
    shutdownGraceMs: millisecondsSetting(env, 'SHUTDOWN_GRACE_MS', 10_000),
    ...loadLogSettings(env),
    ...loadMetricsSettings(env),
    ...loadBackupSettings(env, (path) => resolve(cwd, path)),
    organiserTotpKey: totpKeyOf(env),
  };
}
