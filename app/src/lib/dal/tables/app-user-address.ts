// `app_user_address`: the delivery addresses of each user; `status` 1 marks the default one.
import type { Dal, InputValue, Row } from '../store';
import { insert, rows } from './query';

const COMPOSED = `"address" || ', ' || "city_name" || ', ' || "state_name" || ', ' || "country" || ', Pincode:' || "zip"`;

export interface AddressFields {
  address: string;
  city_name: string;
  state_name: string;
  country: string;
  zip: string;
}

export class AppUserAddress {
  constructor(private readonly dal: Dal) {}

  /** The user's addresses in table order, each with its text under `composed`. */
  ofUser(userId: string, onlyDefault = false): Promise<Row[]> {
    return rows(
      this.dal,
      `SELECT *, ${COMPOSED} AS "composed" FROM "app_user_address" WHERE "user_id" = ? ${onlyDefault ? 'AND "status" = 1' : ''} ORDER BY "id"`,
      [userId],
    );
  }

  /** Makes row `id` the user's only default address. */
  async makeDefault(id: InputValue, userId: string): Promise<void> {
    this.dal.executesql('UPDATE "app_user_address" SET "status" = 0 WHERE "user_id" = ?', undefined, [userId]);
    await rows(this.dal, 'UPDATE "app_user_address" SET "status" = 1 WHERE "id" = ? AND "user_id" = ?', [id, userId]);
  }

  /** Stores a new address; a user's first one becomes the default. */
  async add(userId: string, fields: AddressFields): Promise<void> {
    const counted = await rows(this.dal, 'SELECT count(*) AS n FROM "app_user_address" WHERE "user_id" = ?', [userId]);
    const first = Number(counted[0]?.n ?? 0) === 0;
    await insert(this.dal, 'app_user_address', { user_id: userId, ...fields, status: first ? 1 : 0 });
  }
}
