// The key every per-address limit counts a client under (the door's wrong PINs, registrations,
// sign-ins, payment requests, ...). The counts themselves live in the database (plugins/limits.ts).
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
