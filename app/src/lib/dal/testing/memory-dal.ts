// A store on the in-memory driver with a log that records what it was told, for tests.
import { Dal } from '../store';
import { createMemoryDriver, type MemoryDevice } from '../memory-driver';
import type { InputValue, Row } from '../types';

export interface RecordingLog {
  lines: string[];
  error(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
}

export function recordingLog(): RecordingLog {
  const lines: string[] = [];
  const push = (...parts: unknown[]) => lines.push(parts.map(String).join(' '));
  return { lines, error: push, info: push, warn: push };
}

export function memoryDal(device: MemoryDevice = new Map(), log: RecordingLog = recordingLog()) {
  const dal = new Dal(createMemoryDriver(device), log);
  dal.dbopen('tesmora1');
  return { dal, log, device };
}

/** Resolves once every request queued before it has run. */
export function settled(dal: Dal): Promise<void> {
  return new Promise((resolve) => dal.executesql('SELECT 1', () => resolve()));
}

/** Runs a query through the store and resolves with its rows. */
export function query(dal: Dal, sql: string, values: InputValue[] = []): Promise<Row[]> {
  return new Promise((resolve) => dal.executesql(sql, resolve, values));
}
