// The devices registered for notices: one row per device (its `uuid`), holding the push
// service's registration token, which the device reports again when it changes.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { toNumber } from '../db/values.js';

export interface DeviceRegistration {
  reg_id: string;
  uuid: string;
  model: string;
  manufacturer: string;
}

export interface PushDevice extends DeviceRegistration {
  id: number;
}

export interface PushDeviceRepository {
  /**
   * Stores the device, or updates the row of the device with this uuid; returns the row's id,
   * the same for every registration of one device. A single statement, so posts of one device
   * that arrive at the same time still leave one row.
   */
  register(device: DeviceRegistration, now?: Date): Promise<number>;
  list(): Promise<PushDevice[]>;
  /** Removes every device that holds this registration token; returns how many were removed. */
  removeByToken(regId: string): Promise<number>;
}

export function createPushDeviceRepository(db: Kysely<Database>): PushDeviceRepository {
  return {
    async register(device, now = new Date()) {
      const at = now.toISOString();
      const row = await db
        .insertInto('push_devices')
        .values({ ...device, created_at: at, updated_at: at })
        .onConflict((oc) => oc.column('uuid').doUpdateSet({ reg_id: device.reg_id, model: device.model, manufacturer: device.manufacturer, updated_at: at }))
        .returning('id')
        .executeTakeFirstOrThrow();
      return toNumber(row.id);
    },

    async list() {
      const rows = await db.selectFrom('push_devices').select(['id', 'reg_id', 'uuid', 'model', 'manufacturer']).orderBy('id').execute();
      return rows.map((r) => ({ ...r, id: toNumber(r.id) }));
    },

    async removeByToken(regId) {
      const result = await db.deleteFrom('push_devices').where('reg_id', '=', regId).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
