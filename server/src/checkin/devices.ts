// The door phones as the organiser's console sees them: the check-in figures for now.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { checkinReport, type CheckinReport } from './command.js';

export interface DoorDeviceRepository {
  /** Tickets entered by package and door, as `checkins --json` counts them. */
  figures(): Promise<CheckinReport>;
}

export function createDoorDeviceRepository(db: Kysely<Database>): DoorDeviceRepository {
  return {
    figures: () => checkinReport(db, false),
  };
}
