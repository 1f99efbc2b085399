// `npm run server -- payments reconcile`: one round of reconciliation (reconcile.ts) from the
// command line, over the repositories made for the command's own database.
import { CommandError, usageOf, type OrganiserCommand } from '../organiser/command.js';
import { createRepositories } from '../repositories.js';
import { reconcile, verifyAddress } from './reconcile.js';

export const reconcileCommand: OrganiserCommand = {
  name: 'payments reconcile',
  usage: 'payments reconcile',
  async run(args, { io, config, withStore }) {
    if (args.length > 0) throw new CommandError(usageOf(this), 2);
    const settings = config();
    // The stand-in's verify API runs inside the server: reach it where the server listens.
    const base = settings.publicUrl ?? `http://${settings.host}:${settings.port}`;
    const r = await withStore((store) => reconcile(store.db, createRepositories(store.db), settings, verifyAddress(settings, base)));
    io.out(
      `Asked the gateway about ${r.asked} open ${r.asked === 1 ? 'payment' : 'payments'}: ${r.booked} booked, ${r.review} in review, ${r.released} released, ${r.open} still open.`,
    );
    return 0;
  },
};
