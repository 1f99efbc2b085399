// Which SMS provider sends the server's text messages (SMS_PROVIDER), and its account.
//   msg91   MSG91's flow API with DLT-registered templates (MSG91_AUTH_KEY; MSG91_TEMPLATE_ID for
//           the codes, one MSG91_TEMPLATE_<KIND> for each other kind of message);
//   twilio  Twilio Programmable Messaging (TWILIO_ACCOUNT_SID, TWILIO_AUTH_TOKEN, TWILIO_FROM);
//   outbox  (the default) nothing is sent: each message is kept in the database (`messages`) and
//           shown by `npm run server -- messages`, for trying the app out on one machine.
// The API addresses are settings too (MSG91_API_URL, TWILIO_API_URL), so tests can point them
// at local stand-ins.

import type { MessageKind } from '../db/schema.js';
import { isProduction } from '../environment.js';

export type SmsProvider = 'msg91' | 'twilio' | 'outbox';

/** The MSG91 template setting of each kind of message but the codes, with the variables it is given. */
export const MSG91_TEMPLATES = {
  confirmation: { setting: 'MSG91_TEMPLATE_CONFIRMATION', variables: ['event', 'date', 'count', 'link'] },
  cancellation: { setting: 'MSG91_TEMPLATE_CANCELLATION', variables: ['event', 'link'] },
  refund: { setting: 'MSG91_TEMPLATE_REFUND', variables: ['event', 'amount'] },
  reminder: { setting: 'MSG91_TEMPLATE_REMINDER', variables: ['event', 'time', 'link'] },
  transfer: { setting: 'MSG91_TEMPLATE_TRANSFER', variables: ['event', 'from', 'link'] },
  notice: { setting: 'MSG91_TEMPLATE_NOTICE', variables: ['event', 'text'] },
  waitlist: { setting: 'MSG91_TEMPLATE_WAITLIST', variables: ['event', 'package', 'until', 'link'] },
} as const satisfies Record<Exclude<MessageKind, 'code'>, { setting: string; variables: readonly string[] }>;

export interface SmsSettings {
  smsProvider: SmsProvider;
  msg91AuthKey: string | undefined;
  msg91TemplateId: string | undefined;
  /** MSG91_TEMPLATE_<KIND>: the template of each other kind; a kind without one is not sent by MSG91. */
  msg91Templates: Partial<Record<MessageKind, string>>;
  msg91ApiUrl: string;
  twilioAccountSid: string | undefined;
  twilioAuthToken: string | undefined;
  twilioFrom: string | undefined;
  twilioApiUrl: string;
  /** REMINDER_HOURS: how long before the event starts the reminder goes out (0: none; default 24). */
  reminderHours: number;
  /** NODE_ENV=production: the outbox would pretend to send, so password reset by SMS is off. */
  smsProduction: boolean;
}

export const DEFAULT_MSG91_API_URL = 'https://control.msg91.com';
export const DEFAULT_TWILIO_API_URL = 'https://api.twilio.com';

function address(name: string, value: string): string {
  if (!/^https?:\/\/[^/]/.test(value)) throw new Error(`${name} must be an http(s) address, got ${value}`);
  return value.replace(/\/+$/, '');
}

function reminderHoursOf(text: string | undefined): number {
  const t = (text ?? '').trim();
  if (t === '') return 24;
  const hours = Number(t);
  if (!/^\d+(\.\d+)?$/.test(t) || hours > 24 * 60) throw new Error(`REMINDER_HOURS must be a number of hours from 0 (no reminder), got ${text}`);
  return hours;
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
    msg91Templates: Object.fromEntries(
      Object.entries(MSG91_TEMPLATES).flatMap(([kind, t]) => (value(t.setting) === undefined ? [] : [[kind, value(t.setting)!]])),
    ),
    msg91ApiUrl: address('MSG91_API_URL', value('MSG91_API_URL') ?? DEFAULT_MSG91_API_URL),
    twilioAccountSid: value('TWILIO_ACCOUNT_SID'),
    twilioAuthToken: value('TWILIO_AUTH_TOKEN'),
    twilioFrom: value('TWILIO_FROM'),
    twilioApiUrl: address('TWILIO_API_URL', value('TWILIO_API_URL') ?? DEFAULT_TWILIO_API_URL),
    reminderHours: reminderHoursOf(env.REMINDER_HOURS),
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
