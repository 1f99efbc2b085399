// `model_registration`: the local mirror of the signed-in model's profile, one row per user
// (same `id` as the user's row of `app_users`).
import type { Dal, DalRecord, InputValue, Prepared, Row } from '../store';
import { firstRow, tryBatch } from './query';

export class ModelRegistration {
  constructor(private readonly dal: Dal) {}

  row(id: InputValue): Promise<Row | undefined> {
    return firstRow(this.dal, 'SELECT * FROM "model_registration" WHERE "id" = ?', [id]);
  }

  /**
   * Makes the user's first mirror row; two screens entered at once may both find none, so the
   * second insert changes nothing. Settles either way.
   */
  async create(record: Record<string, InputValue>): Promise<void> {
    const keys = Object.keys(record);
    const insert: Prepared = {
      sql: `INSERT OR IGNORE INTO "model_registration" (${keys.map((k) => `"${k}"`).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
      values: keys.map((k) => record[k]),
    };
    await tryBatch(this.dal, [insert]);
  }

  /** Writes the values as they are; true once written, false when the write failed. */
  save(id: InputValue, values: DalRecord): Promise<boolean> {
    return tryBatch(this.dal, [this.dal.update2(id, 'model_registration', values)]);
  }

  /** Writes the values in their text form, without waiting. */
  update(id: InputValue, values: DalRecord): void {
    this.dal.update(id, 'model_registration', values);
  }
}
