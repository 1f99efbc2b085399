// Sends a code (the forgotten-password code) by SMS: it is queued in the outbox and the
// message sender hands it to the provider SMS_PROVIDER names (messages/sender.ts); with the
// outbox provider it is only kept.
import type { MessageOutbox } from '../messages/outbox.js';
import { CODE_MINUTES, codeText } from '../messages/texts.js';
import type { SmsSettings } from './settings.js';

export { CODE_MINUTES, codeText };
export { SmsError } from '../messages/providers.js';

export interface SmsSender {
  /** Sends `code` to the 10-digit Indian number `mobile`. */
  sendCode(mobile: string, code: string): Promise<void>;
}

export function createSmsSender(settings: Pick<SmsSettings, 'smsProvider'>, outbox: MessageOutbox, now: () => Date = () => new Date()): SmsSender {
  return {
    async sendCode(mobile, code) {
      await outbox.queue(
        { kind: 'code', mobile, variables: { otp: code }, body: codeText(code), state: settings.smsProvider === 'outbox' ? 'kept' : 'queued' },
        now(),
      );
    },
  };
}
