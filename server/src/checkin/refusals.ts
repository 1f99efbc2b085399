// Counts refused PINs per client address in a fixed window: after `max` refusals an address is
// turned away (429) until its window ends, even with the right PIN, so a PIN cannot be guessed
// by trying. A right PIN clears the address's count. The count lives in this process.
export interface RefusalLimiter {
  /** Seconds until the address may try again, or 0 when it may try now. */
  waitOf(address: string): number;
  refused(address: string): void;
  cleared(address: string): void;
}

/**
 * The address a refusal counts against: an IPv4 address itself, an IPv6 address by its /64
 * network, since one machine is commonly given a whole /64 to pick addresses from.
 */
export function addressKey(ip: string): string {
  const address = (ip.split('%', 1)[0] ?? '').toLowerCase();
  if (!address.includes(':')) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (mapped) return mapped[1]!;
  const [head, tail] = address.split('::', 2);
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** Addresses remembered at most; the oldest are forgotten first (a flood of addresses cannot fill the memory). */
const MAX_ADDRESSES = 10_000;

export function createRefusalLimiter(max: number, windowMs: number, now: () => number = Date.now): RefusalLimiter {
  const windows = new Map<string, { start: number; count: number }>();
  const current = (address: string) => {
    const w = windows.get(address);
    if (w && now() - w.start >= windowMs) {
      windows.delete(address);
      return undefined;
    }
    return w;
  };
  return {
    waitOf(address) {
      const w = current(address);
      return w && w.count >= max ? Math.max(1, Math.ceil((w.start + windowMs - now()) / 1000)) : 0;
    },
    refused(address) {
      const w = current(address);
      if (w) {
        w.count++;
        return;
      }
      if (windows.size >= MAX_ADDRESSES) windows.delete(windows.keys().next().value!);
      windows.set(address, { start: now(), count: 1 });
    },
    cleared(address) {
      windows.delete(address);
    },
  };
}
