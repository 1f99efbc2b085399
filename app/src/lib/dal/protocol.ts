// Messages between the store (page) and its database worker.
import type { RunResult, StatementGroup } from './types';

export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  // Statements travel grouped by text, so a batch of 48,000 inserts is one text and a list of rows.
  | { id: number; op: 'run'; groups: StatementGroup[] }
  | { id: number; op: 'end'; commit: boolean };

export type WorkerReply = { id: number; ok: true; result?: RunResult; persistent?: boolean } | { id: number; ok: false; error: string };
