// Which SMS provider sends the forgotten-password codes (SMS_PROVIDER), and its account.
//   msg91   MSG91's flow API with a DLT-registered template (MSG91_AUTH_KEY, MSG91_TEMPLATE_ID);
//   twilio  Twilio Programmable Messaging (TWILIO_ACCOUNT_SID, TWILIO_AUTH_TOKEN, TWILIO_FROM);
//   outbox  (the default) nothing is sent: the message is kept in the database and shown by
//           `npm run server -- sms outbox`, for trying the app out on one machine.
// The API addresses are settings too (MSG91_API_URL, TWILIO_API_URL), so tests can point them
// at local stand-ins.

import { isProduction } from '../environment.js';

export type SmsProvider = 'msg91' | 'twilio' | 'outbox';

export interface SmsSettings {
  smsProvider: SmsProvider;
  msg91AuthKey: string | undefined;
  msg91TemplateId: string | undefined;
  msg91ApiUrl: string;
  twilioAccountSid: string | undefined;
  twilioAuthToken: string | undefined;
  twilioFrom: string | undefined;
  twilioApiUrl: string;
  /** NODE_ENV=production: the outbox would pretend to send, so password reset by SMS is off. */
  smsProduction: boolean;
}

export const DEFAULT_MSG91_API_URL = 'https://control.msg91.com';
export const DEFAULT_TWILIO_API_URL = 'https://api.twilio.com';

function address(name: string, value: string): string {
  if (!/^https?:\/\/[^/]/.test(value)) throw new Error(`${name} must be an http(s) address, got ${value}`);
  return value.replace(/\/+$/, '');
}

export function loadSmsSettings(env: NodeJS.ProcessEnv): SmsSettings {
  const provider = (env.SMS_PROVIDER ?? '').trim().toLowerCase() || 'outbox';
  if (provider !== 'msg91' && provider !== 'twilio' && provider !== 'outbox') {
    throw new Error(`SMS_PROVIDER must be msg91, twilio or outbox, got ${env.SMS_PROVIDER}`);
  }
  const value = (name: string) => env[name]?.trim() || undefined;
  const settings: SmsSettings = {
    smsProvider: provider,
    msg91AuthKey: value('MSG91_AUTH_KEY'),
    msg91TemplateId: value('MSG91_TEMPLATE_ID'),
    msg91ApiUrl: address('MSG91_API_URL', value('MSG91_API_URL') ?? DEFAULT_MSG91_API_URL),
    twilioAccountSid: value('TWILIO_ACCOUNT_SID'),
    twilioAuthToken: value('TWILIO_AUTH_TOKEN'),
    twilioFrom: value('TWILIO_FROM'),
    twilioApiUrl: address('TWILIO_API_URL', value('TWILIO_API_URL') ?? DEFAULT_TWILIO_API_URL),
    smsProduction: isProduction(env),
  };
  const needs: Record<SmsProvider, [string, unknown][]> = {
    msg91: [
      ['MSG91_AUTH_KEY', settings.msg91AuthKey],
      ['MSG91_TEMPLATE_ID', settings.msg91TemplateId],
    ],
    twilio: [
      ['TWILIO_ACCOUNT_SID', settings.twilioAccountSid],
      ['TWILIO_AUTH_TOKEN', settings.twilioAuthToken],
      ['TWILIO_FROM', settings.twilioFrom],
    ],
    outbox: [],
  };
  const missing = needs[provider].filter(([, v]) => v === undefined).map(([name]) => name);
  if (missing.length > 0) throw new Error(`SMS_PROVIDER=${provider} needs ${missing.join(', ')}`);
  return settings;
}

/** True when codes cannot be sent for real: the outbox on a production server. */
export function smsNotSetUp(settings: Pick<SmsSettings, 'smsProvider' | 'smsProduction'>): boolean {
  return settings.smsProvider === 'outbox' && settings.smsProduction;
}
