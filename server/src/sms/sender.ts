// Sends the forgotten-password code by the provider SMS_PROVIDER names, speaking each provider's
// HTTP API with plain fetch:
//   MSG91   POST <api>/api/v5/flow, header authkey, JSON
//           {"template_id","short_url":"0","recipients":[{"mobiles":"91XXXXXXXXXX","otp":"123456"}]};
//           the text is the DLT template's, the code its variable `otp`; reply {"type":"success"}.
//   Twilio  POST <api>/2010-04-01/Accounts/<sid>/Messages.json, HTTP Basic sid:token,
//           form-encoded To=+91XXXXXXXXXX, From, Body; reply 201 with `sid` and `status`.
//   outbox  the message is stored (sms_outbox) and sent nowhere.
// A provider that refuses throws an SmsError naming the provider and its HTTP status; the
// provider's reply body is not repeated (it may echo the number).
import type { SmsOutbox } from './outbox.js';
import type { SmsSettings } from './settings.js';

export class SmsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SmsError';
  }
}

/** What a code is for: a forgotten password, or proving the number of a new account. */
export type CodePurpose = 'password' | 'verify';

export interface SmsSender {
  /** Sends `code` to the 10-digit Indian number `mobile` (one DLT template, MSG91_TEMPLATE_ID, for every code). */
  sendCode(mobile: string, code: string, purpose?: CodePurpose): Promise<void>;
}

export const CODE_MINUTES = 10;
export const codeText = (code: string, purpose: CodePurpose = 'password') =>
  `Your Tesmora ${purpose === 'verify' ? 'verification' : 'password'} code is ${code}. It is valid for ${CODE_MINUTES} minutes.`;

const TIMEOUT_MS = 15_000;

async function post(provider: string, url: string, init: RequestInit, ok: (status: number, body: unknown) => boolean): Promise<void> {
  let res: Response;
  try {
    res = await fetch(url, { ...init, method: 'POST', signal: AbortSignal.timeout(TIMEOUT_MS) });
  } catch (error) {
    throw new SmsError(`${provider} could not be reached: ${error instanceof Error ? error.message : String(error)}`);
  }
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  if (!ok(res.status, body)) throw new SmsError(`${provider} refused the message (HTTP ${res.status})`);
}

export function createSmsSender(settings: SmsSettings, outbox: SmsOutbox, now: () => Date = () => new Date()): SmsSender {
  switch (settings.smsProvider) {
    case 'msg91':
      return {
        sendCode: (mobile, code) =>
          post(
            'MSG91',
            `${settings.msg91ApiUrl}/api/v5/flow`,
            {
              headers: { authkey: settings.msg91AuthKey ?? '', 'content-type': 'application/json', accept: 'application/json' },
              body: JSON.stringify({ template_id: settings.msg91TemplateId, short_url: '0', recipients: [{ mobiles: `91${mobile}`, otp: code }] }),
            },
            (status, body) => status >= 200 && status < 300 && (body as { type?: unknown } | undefined)?.type === 'success',
          ),
      };
    case 'twilio': {
      const sid = settings.twilioAccountSid ?? '';
      const basic = Buffer.from(`${sid}:${settings.twilioAuthToken ?? ''}`).toString('base64');
      return {
        sendCode: (mobile, code, purpose) =>
          post(
            'Twilio',
            `${settings.twilioApiUrl}/2010-04-01/Accounts/${encodeURIComponent(sid)}/Messages.json`,
            {
              headers: { authorization: `Basic ${basic}`, 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
              body: new URLSearchParams({ To: `+91${mobile}`, From: settings.twilioFrom ?? '', Body: codeText(code, purpose) }).toString(),
            },
            (status) => status === 201,
          ),
      };
    }
    case 'outbox':
      return { sendCode: (mobile, code, purpose) => outbox.add(mobile, codeText(code, purpose), now()) };
  }
}
