// `startsession`: the role chosen on the start screen.
import type { Dal } from '../store';
import { batch } from './query';

export class StartSession {
  constructor(private readonly dal: Dal) {}

  add(kind: string): Promise<void> {
    return batch(this.dal, [this.dal.createRaw('startsession', { startsession: kind })]);
  }
}
