// Messages between the store (page) and its database worker.
import type { Prepared, RunResult } from './types';

export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'run'; statements: Prepared[] }
  | { id: number; op: 'end'; commit: boolean };

export type WorkerReply =
  | { id: number; ok: true; result?: RunResult; persistent?: boolean }
  | { id: number; ok: false; error: string };
