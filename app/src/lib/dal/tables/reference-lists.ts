// `states` and `cities`: the reference lists the app carries (seeded by reference-data.ts).
import type { Dal, Row } from '../store';
import { rows } from './query';

export class ReferenceLists {
  constructor(private readonly dal: Dal) {}

  states(): Promise<Row[]> {
    return rows(this.dal, 'SELECT "id", "name" FROM "states" ORDER BY "id"');
  }

  /** A state's cities; a city's state id is text, so it is compared with the id's text. */
  cities(stateId: string): Promise<Row[]> {
    return rows(this.dal, 'SELECT "id", "name" FROM "cities" WHERE "state_id" = ? ORDER BY "id"', [stateId]);
  }

  /** The city and its state's names, for a city id. */
  place(cityId: string): Promise<{ city: string; state: string }[]> {
    return rows(this.dal, 'SELECT c."name" AS city, s."name" AS state FROM "cities" c JOIN "states" s ON c."state_id" = s."id" WHERE c."id" = ?', [
      cityId,
    ]).then((found) => found.map((r) => ({ city: String(r.city ?? ''), state: String(r.state ?? '') })));
  }
}
