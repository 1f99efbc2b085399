// Judging the gateway's reply posted to `surl.html` or `furl.html`. Only a reply whose reverse
// hash is correct for this merchant's key and salt says anything; of those, only a "success"
// posted to the success page, for the amount that was hashed, counts as paid. Anything else,
// pending included, is not paid.
import { reverseHash, sameHash } from './hash.js';
import type { GatewayOutcome } from './repository.js';
import { positivePaiseOf } from '../money.js';
import type { PaymentSettings } from './settings.js';

export type ResultPage = 'surl' | 'furl';

/** Longest gateway payment id kept. */
const MAX_GATEWAY_ID = 64;

export function judgeGatewayReply(
  reply: URLSearchParams,
  page: ResultPage,
  storedAmount: string,
  settings: Pick<PaymentSettings, 'payuKey' | 'payuSalt'>,
): GatewayOutcome {
  const field = (name: string) => reply.get(name) ?? '';
  const hash = field('hash');
  const key = field('key');
  const status = field('status');
  const expected = reverseHash(
    {
      status,
      key,
      txnid: field('txnid'),
      amount: field('amount'),
      productinfo: field('productinfo'),
      firstname: field('firstname'),
      email: field('email'),
      udf1: field('udf1'),
      udf2: field('udf2'),
      udf3: field('udf3'),
      udf4: field('udf4'),
      udf5: field('udf5'),
    },
    settings.payuSalt,
  );
  const hashOk = hash !== '' && key === settings.payuKey && sameHash(hash, expected);
  if (!hashOk) return { status: 'failure', hashOk: false };
  const gatewayId = field('mihpayid');
  const withId = { hashOk: true, gatewayId: gatewayId !== '' && gatewayId.length <= MAX_GATEWAY_ID ? gatewayId : undefined };
  // The gateway may write the amount in its own form ("998.00" for "998"): compare in paise.
  const sent = positivePaiseOf(field('amount'));
  const amountOk = sent !== undefined && sent === positivePaiseOf(storedAmount);
  if (page === 'surl' && status === 'success' && amountOk) return { status: 'success', ...withId };
  if (status === 'pending') return { status: 'pending', ...withId };
  return { status: 'failure', ...withId };
}
