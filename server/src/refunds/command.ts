// `npm run server -- refund <txnid> [amount]`: refunds the booking or shop order that the payment
// paid, through the gateway: all that is left to refund, or the amount in rupees given. The
// refund is stored and sent at once; the server's reconcile loop (or the gateway's callback)
// follows it to its end. With the stand-in it reaches the running server at PUBLIC_URL (or
// HOST:PORT), as `payments reconcile` does.
import { CommandError, usageOf, type OrganiserCommand } from '../organiser/command.js';
import { paiseOf, rs } from '../money.js';
import { verifyAddress } from '../payment/reconcile.js';
import { createRefundRepository, RefundRefusal, storeRefund } from './refunds.js';

export const refundCommand: OrganiserCommand = {
  name: 'refund',
  usage: 'refund <txnid> [amount]',
  async run(args, { io, config, withStore }) {
    if (args.length < 1 || args.length > 2) throw new CommandError(usageOf(this), 2);
    const [txnid, amountText] = args as [string, string | undefined];
    const amount = amountText === undefined ? undefined : paiseOf(amountText);
    if (amountText !== undefined && (amount === undefined || amount <= 0))
      throw new CommandError(`${amountText} is no amount of rupees above 0 (e.g. 250 or 250.50).`, 2);
    const settings = config();
    const base = settings.publicUrl ?? `http://${settings.host}:${settings.port}`;
    return withStore(async (store) => {
      const refunds = createRefundRepository(store.db);
      const order = await refunds.orderOf(txnid);
      if (!order) throw new CommandError(`No booking or shop order was paid with ${txnid}.`);
      try {
        const stored = await storeRefund(store.db, { ...order, ...(amount === undefined ? {} : { amount }), askedBy: 'command' });
        const sent = await refunds.send(settings, verifyAddress(settings, base), stored);
        const what = `${order.kind === 'booking' ? 'booking' : 'shop order'} #${order.id}`;
        if (sent.state === 'failure') {
          io.err(`The gateway refused the refund of ${rs(sent.amount)} for ${what}: ${sent.message || 'no reason given'}.`);
          return 1;
        }
        io.out(
          sent.request_id === null
            ? `Refund of ${rs(sent.amount)} for ${what} stored; the gateway did not answer yet, it is sent again on the next round.`
            : `Refund of ${rs(sent.amount)} for ${what} queued at the gateway (request ${sent.request_id}); the server follows it to its end.`,
        );
        return 0;
      } catch (error) {
        if (error instanceof RefundRefusal) throw new CommandError(error.message);
        throw error;
      }
    });
  },
};
