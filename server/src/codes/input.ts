// A new code as the organiser types it (the `codes add` command's options, the console's form),
// checked into the form it is kept in: the code in capitals, amounts in paise, times in UTC.
import { paiseOf } from '../money.js';
import { isoTime, newCodeProblem, type NewCode } from './codes.js';

export interface CodeInput {
  code: string;
  percent?: string;
  /** Rupees off each ticket. */
  amount?: string;
  access?: boolean;
  /** Package ids joined by ",". */
  packages?: string;
  uses?: string;
  perAccount?: string;
  from?: string;
  until?: string;
}

const present = (v: string | undefined): v is string => v !== undefined && v.trim() !== '';

function whole(v: string | undefined): number | null | undefined {
  if (!present(v)) return null;
  return /^\d{1,7}$/.test(v.trim()) ? Number(v.trim()) : undefined;
}

/** The code to add, or why it cannot be, given the ids of the packages there are. */
export function parseCodeInput(input: CodeInput, packageIds: ReadonlySet<number>): { code: NewCode } | { problem: string } {
  const kinds = [present(input.percent), present(input.amount), input.access === true].filter(Boolean).length;
  if (kinds !== 1) return { problem: 'A code does one thing: give a percent off, an amount off, or access (--percent N, --amount RUPEES or --access).' };
  const percent = whole(input.percent);
  if (percent === undefined) return { problem: 'The percent is a whole number from 1 to 100.' };
  const amount = present(input.amount) ? paiseOf(input.amount.trim()) : null;
  if (amount === undefined) return { problem: 'The amount is a positive number of rupees with at most two decimals.' };
  const packages: number[] = [];
  if (present(input.packages)) {
    for (const part of input.packages.split(',')) {
      const id = part.trim();
      if (!/^[1-9]\d{0,9}$/.test(id)) return { problem: 'The packages are package ids joined by ",", such as 1,2.' };
      if (!packageIds.has(Number(id))) return { problem: `There is no package ${id}.` };
      if (!packages.includes(Number(id))) packages.push(Number(id));
    }
  }
  const uses = whole(input.uses);
  const perAccount = whole(input.perAccount);
  if (uses === undefined || uses === 0) return { problem: 'The uses limit is a whole number from 1 to 1000000.' };
  if (perAccount === undefined || perAccount === 0) return { problem: 'The per-account limit is a whole number from 1 to 1000000.' };
  const times: (string | null)[] = [];
  for (const [name, value] of [
    ['start', input.from],
    ['end', input.until],
  ] as const) {
    if (!present(value)) {
      times.push(null);
      continue;
    }
    const at = isoTime(value);
    if (at === undefined) return { problem: `The ${name} is an ISO time such as 2027-03-01T10:00:00+05:30.` };
    times.push(at);
  }
  const code: NewCode = {
    code: input.code.trim().toUpperCase(),
    kind: input.access ? 'access' : percent !== null ? 'percent' : 'amount',
    percent,
    amount,
    packages,
    uses,
    perAccount,
    startsAt: times[0]!,
    endsAt: times[1]!,
  };
  const problem = newCodeProblem(code);
  return problem ? { problem } : { code };
}

/** What the code does, in words: "20 % off", "Rs. 150.00 off", "access". */
export function whatItDoes(c: { kind: string; percent: number | null; amount: number | null }): string {
  if (c.kind === 'percent') return `${c.percent} % off`;
  if (c.kind === 'amount') return `Rs. ${(c.amount ?? 0).toFixed(2)} off`;
  return 'access';
}
