// Sends a code (a forgotten-password code, or one that proves a new account's number) by SMS: it is queued in the outbox and the
// message sender hands it to the provider SMS_PROVIDER names (messages/sender.ts); with the
// outbox provider it is only kept.
import type { MessageOutbox } from '../messages/outbox.js';
import { CODE_MINUTES, codeText } from '../messages/texts.js';
import type { SmsSettings } from './settings.js';

export { CODE_MINUTES, codeText };
export { SmsError } from '../messages/providers.js';

/** What a code is for: a forgotten password, or proving the number of a new account. */
export type CodePurpose = 'password' | 'verify';

export interface SmsSender {
  /** Sends `code` to the 10-digit Indian number `mobile` (one DLT template, MSG91_TEMPLATE_ID, for every code). */
  sendCode(mobile: string, code: string, purpose?: CodePurpose): Promise<void>;
}

export function createSmsSender(settings: Pick<SmsSettings, 'smsProvider'>, outbox: MessageOutbox, now: () => Date = () => new Date()): SmsSender {
  return {
    async sendCode(mobile, code, purpose = 'password') {
      await outbox.queue(
        { kind: 'code', mobile, variables: { otp: code }, body: codeText(code, purpose), state: settings.smsProvider === 'outbox' ? 'kept' : 'queued' },
        now(),
      );
    },
  };
}
