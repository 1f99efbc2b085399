// `order_data`: the phone's own history of the shop orders it confirmed.
import type { Dal, DalRecord, Row } from '../store';
import { insert, rows } from './query';

export class OrderDataTable {
  constructor(private readonly dal: Dal) {}

  /** Newest order first. */
  list(): Promise<Row[]> {
    return rows(this.dal, 'SELECT * FROM "order_data" ORDER BY "order_id" DESC');
  }

  async add(record: DalRecord): Promise<void> {
    await insert(this.dal, 'order_data', record);
  }
}
