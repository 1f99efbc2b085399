// `model_image`: the model's photo slots on this phone, one row per slot.
import type { Dal, DalRecord, InputValue, Row } from '../store';
import { rows } from './query';

export interface ImageSlotRow {
  id: number;
  image: string;
  title: string;
  local: string;
  image_path: string;
}

export class ModelImage {
  constructor(private readonly dal: Dal) {}

  /** Makes the rows of slots that have none; existing rows stay as they are. */
  ensure(slots: readonly ImageSlotRow[]): void {
    this.dal.bulkentry(
      slots.map((s) => ({
        sql: 'INSERT OR IGNORE INTO "model_image" ("id", "image", "title", "local", "image_path", "state", "image_index") VALUES (?, ?, ?, ?, ?, ?, ?)',
        values: [s.id, s.image, s.title, s.local, s.image_path, '0', String(s.id)],
      })),
      () => {},
    );
  }

  all(): Promise<Row[]> {
    return rows(this.dal, 'SELECT * FROM "model_image" ORDER BY "id"');
  }

  /** Writes the values in their text form, without waiting. */
  update(id: InputValue, values: DalRecord): void {
    this.dal.update(id, 'model_image', values);
  }
}
