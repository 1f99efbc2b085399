// Settings of the push notices, from the environment.
import { DEFAULT_FCM_API_URL } from './fcm.js';

export interface PushSettings {
  /** Path of the push project's service-account JSON file (FCM_SERVICE_ACCOUNT); unset: no notices can be sent. */
  fcmServiceAccount: string | undefined;
  /** Base address of the push service's HTTP v1 API (FCM_API_URL). */
  fcmApiUrl: string;
}

export function loadPushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const apiUrl = env.FCM_API_URL || DEFAULT_FCM_API_URL;
  if (!/^https?:\/\/[^/]/.test(apiUrl)) throw new Error(`FCM_API_URL must be an http(s) address, got ${apiUrl}`);
  return { fcmServiceAccount: env.FCM_SERVICE_ACCOUNT?.trim() || undefined, fcmApiUrl: apiUrl };
}
