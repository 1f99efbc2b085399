// The webhooks' settings:
//   WEBHOOK_KEY       64 hex digits that seal the endpoints' signing secrets in the database;
//                     unset: no endpoint can be registered (nor delivered to)
//   WEBHOOK_POLL_MS   how often each server process looks for deliveries that are due (default 2000)
// Under NODE_ENV=production an endpoint must be HTTPS and resolve to a public address.
import { isProduction } from '../environment.js';
import { millisecondsSetting } from '../db/settings.js';

export interface WebhookSettings {
  webhookKey: Buffer | undefined;
  webhookPollMs: number;
  /** NODE_ENV=production: public HTTPS addresses only. */
  webhookPublicOnly: boolean;
}

export function loadWebhookSettings(env: NodeJS.ProcessEnv): WebhookSettings {
  const text = env.WEBHOOK_KEY?.trim();
  if (text && !/^[0-9a-fA-F]{64}$/.test(text)) throw new Error('WEBHOOK_KEY must be 64 hex digits (32 random bytes: openssl rand -hex 32)');
  return {
    webhookKey: text ? Buffer.from(text, 'hex') : undefined,
    webhookPollMs: millisecondsSetting(env, 'WEBHOOK_POLL_MS', 2000),
    webhookPublicOnly: isProduction(env),
  };
}
