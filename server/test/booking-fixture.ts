// Ticket bookings made through the app's own route (POST api/orderConfirm), for the tests of
// what comes after a booking: the door check-in and the organiser's commands.
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';
import { createPayment, recordGatewayReply } from '../src/payment/repository.js';
import type { AccountModel, SessionClient } from './session-client.js';

export interface Booker {
  client: SessionClient;
  user: AccountModel;
}

export interface Booked {
  id: number;
  status: 'success' | 'failed' | 'review';
  txnid: string;
  tickets: string[];
}

/** A payment in the tickets folder as the payment server records it after the gateway's answer. */
export async function paidTxnid(db: Kysely<Database>, amount: string): Promise<string> {
  const txnid = `T${randomUUID().replace(/-/g, '').slice(0, 18)}`;
  await createPayment(db, { txnid, folder: 'tesmora', amount, productinfo: 'Pellido Order', firstname: 'Asha', email: 'x@tesmora.in', phone: '' });
  await recordGatewayReply(db, txnid, { status: 'success', hashOk: true, gatewayId: `G${txnid}` });
  return txnid;
}

/** Reports a booking as the app does; "TESMORA100" is the free booking's txnid. */
export async function book(who: Booker, packageId: number, quantity: number, txnid = 'TESMORA100'): Promise<Booked> {
  const reply = await who.client.post<{ data: Booked }>('/tesmora/api/orderConfirm', {
    status: 'success',
    quantity: String(quantity),
    txnid,
    user_id: String(who.user.id),
    package_id: String(packageId),
    order_date: '2027-02-01',
    request_id: randomUUID(),
  });
  if (reply.status !== 200) throw new Error(`booking failed: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body.data;
}
