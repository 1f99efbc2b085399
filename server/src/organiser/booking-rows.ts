// A booking as the console lists it, with who made it: the dashboard's latest bookings, the
// search's results and the head of a booking's page are the same rows.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { toNumber } from '../db/values.js';
import { paiseFromColumn, rupees } from '../money.js';
import type { FoundBooking } from './replies.js';

export type { FoundBooking };

/** The bookings joined to their buyers, with a listed booking's columns selected. */
export const bookingsWithBuyers = (db: Kysely<Database> | Transaction<Database>) =>
  db
    .selectFrom('bookings')
    .innerJoin('users', 'users.id', 'bookings.user_id')
    .select([
      'bookings.id',
      'bookings.created_at',
      'users.name',
      'users.mobile_no',
      'bookings.package_title',
      'bookings.quantity',
      'bookings.amount',
      'bookings.txnid',
      'bookings.status',
    ]);

type Row = Awaited<ReturnType<ReturnType<typeof bookingsWithBuyers>['executeTakeFirstOrThrow']>>;

/** A row as the console gets it: numbers as numbers, whichever database read them. */
export const foundBooking = (r: Row): FoundBooking => ({ ...r, id: toNumber(r.id), quantity: toNumber(r.quantity), amount: rupees(paiseFromColumn(r.amount)) });
