// `gcm_registration`: this device's push registration as the server knows it.
import type { Dal, DalRecord, InputValue, Row } from '../store';
import { batch, insert, rows } from './query';

/**
 * Reads and writes push registration rows through the store's queue, each promise resolving only
 * after its statement has run.
 */
export class GcmRegistration {
  constructor(private readonly dal: Dal) {}

  all(): Promise<Row[]> {
    return rows(this.dal, 'SELECT * FROM "gcm_registration" ORDER BY "id"');
  }

  update(id: InputValue, record: DalRecord): Promise<void> {
    // Values are bound unconverted: a number 5 is bound as 5, not as the text "5".
    return batch(this.dal, [this.dal.update2(id, 'gcm_registration', record)]);
  }

  async add(record: DalRecord): Promise<void> {
    await insert(this.dal, 'gcm_registration', record);
  }
}
