// What the seeding benchmark page offers to the script that drives it, and the messages of
// its own bare worker.

export type SeedDataSet = 'cities' | 'cities48k';

export interface SeedRun {
  /** Milliseconds of the timed section. */
  ms: number;
  /** Rows in the table afterwards (checked against the records handed in). */
  rows: number;
  records: number;
}

export interface SeedBench {
  /** Seeds through the app's store on its real worker driver (opfs-sahpool). */
  dal(set: SeedDataSet): Promise<SeedRun>;
  /** Seeds with one prepared statement in one transaction inside a worker of the page. */
  bare(set: SeedDataSet): Promise<SeedRun>;
}

export type BareRequest = { set: SeedDataSet };
export type BareReply = ({ ok: true } & SeedRun & { files: string[] }) | { ok: false; error: string };
