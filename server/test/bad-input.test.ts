// Hostile requests to every endpoint the server registers, on SQLite and on PostgreSQL: random and hostile multipart fields
// (missing, repeated, huge, binary, unicode, SQL and markup fragments), file parts, broken
// bodies, and path values with encoded slashes, dots and great lengths. Whatever comes in, the
// server answers below 500, shows no stack trace, no path of its own and no file from outside
// its media folder, stores nothing for a request it refuses, and its database's own checks hold.
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import type { RouteOptions } from 'fastify';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer, mediaDirOf } from '../src/app.js';
import { openStore } from '../src/db/connection.js';
import { createPayment, recordGatewayReply } from '../src/payment/repository.js';
import { contentWithCatalogue, tempRoot, testConfig, testDialect, writeContentFolder } from './fixture.js';
import { signedUp } from './session-client.js';

// ---------------------------------------------------------------------------------------------
// The server: the sample content and catalogue, limits per hour out of the way of the runs.

const root = tempRoot();
/**
 * The spread comes first, so these three settings win over whatever testConfig gives.
 */
const config = { ...testConfig(root), enquiriesPerHour: 1_000_000, brandRequestsPerHour: 1_000_000, checkinPin: '2468' };
writeContentFolder(config.contentDir, contentWithCatalogue());

/**
 * A route as registered: url is the pattern, with `:name` and `*` still in it, and pathFor turns
 * it into a path that can be sent.
 */
interface Endpoint {
  url: string;
  methods: string[];
}
/**
 * Fastify reports a URL once per registration, so one URL can come up several times with different
 * methods. The set gathers them under one key, which gives one test per URL.
 */
const registered = new Map<string, Set<string>>();
/**
 * The hook goes in with the build because Fastify calls onRoute only for routes added after the
 * hook.
 */
const app = await buildServer(config, {
  onRoute: (route: RouteOptions) => {
    const methods = registered.get(route.url) ?? new Set<string>();
    // A route's method is a string or an array of them; wrapping it and flattening gives a plain
    // list in both cases.
    for (const m of [route.method].flat()) methods.add(m);
    registered.set(route.url, methods);
  },
});
/**
 * Port 0 lets the system pick a free port, so the real one has to be read back from the returned
 * origin.
 */
const origin = await app.listen({ host: '127.0.0.1', port: 0 });
const port = Number(new URL(origin).port);
/**
 * The test's own connection, used to seed payments and to look at the tables directly, and closed
 * separately from the app in afterAll.
 */
const store = await openStore(config);
const db = store.db;
afterAll(async () => {
  await store.close();
  await app.close();
});

// Methods this test sends (Node's client has no QUERY; TRACE carries no body).
const SENT = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'];
/**
 * Each endpoint has to keep at least one method after this filter: probes hands the list to
 * fc.constantFrom, which throws on an empty one.
 */
const endpoints: Endpoint[] = [...registered].map(([url, methods]) => ({ url, methods: [...methods].filter((m) => SENT.includes(m)) }));

// Files outside the media folder that no reply may ever show: one beside the media folder, one
// above the app's folder, and links inside the media folder that lead to them.
const CANARY = `canary-${randomUUID()}`;
const mediaDir = mediaDirOf(config);
mkdirSync(mediaDir, { recursive: true });
writeFileSync(join(root, 'outside.jpg'), CANARY);
writeFileSync(join(config.dataDir, 'beside-media.jpg'), CANARY);
// These two links differ in kind. This one has an absolute target; the next has a relative one,
// which the system resolves from the folder holding the link, not from the working directory.
symlinkSync(join(root, 'outside.jpg'), join(mediaDir, 'link-out.jpg'));
symlinkSync('../beside-media.jpg', join(mediaDir, 'link-up.jpg'));

// ---------------------------------------------------------------------------------------------
// Seeds: a signed-in user, a paid and a pending payment, so that hostile reports can come close
// to real ones.

const asha = await signedUp(origin, 'Asha Devi');
/**
 * A letter and the first 18 of the UUID's 32 hex digits, 19 characters in all, for example `T`
 * followed by `3f2a…`.
 */
const newTxnid = (letter: string) => `${letter}${randomUUID().replace(/-/g, '').slice(0, 18)}`;
const [PAID, PENDING, SHOP_PAID] = [newTxnid('T'), newTxnid('T'), newTxnid('O')];
for (const [txnid, folder] of [
  [PAID, 'tesmora'],
  [PENDING, 'tesmora'],
  [SHOP_PAID, 'orlique'],
]) {
  await createPayment(store.db, { txnid, folder, amount: '998', productinfo: 'Silver v1', firstname: 'Asha', email: 'a@tesmora.in', phone: '' });
}
// PENDING is left out on purpose of this loop, so it stays as createPayment wrote it while the
// other two count as paid.
for (const txnid of [PAID, SHOP_PAID]) await recordGatewayReply(store.db, txnid, { status: 'success', hashOk: true, gatewayId: `G${txnid}` });
const USER = String(asha.user.id);
/**
 * A function, not a constant, because keepSignedIn can replace the cookie during the run. It takes
 * the part after the first `=` of `name=value`, and gives an empty string when the client holds no
 * cookie.
 */
const TOKEN = () => asha.client.cookie?.split('=')[1] ?? '';

/** Signs Asha in again when a probe ended her session (a logout, a sign-in over it). */
async function keepSignedIn(): Promise<void> {
  // Sessions are stored under the SHA-256 hex digest of the token, so the cookie's value has to be
  // hashed before it can be looked up.
  const hash = createHash('sha256').update(TOKEN()).digest('hex');
  if (await db.selectFrom('sessions').select('user_id').where('token_hash', '=', hash).executeTakeFirst()) return;
  // The sign-in goes through the same client whose cookie TOKEN reads, so the next probe sends the
  // new session.
  const res = await asha.client.post<{ status: number }>('/tesmora/api/login', { mobile_no: asha.user.mobile_no, password: asha.password });
  // The accounts report failure inside the body, so the body's status has to be 100. Throwing here
  // stops the run, which would otherwise go on with probes that only look signed in.
  if (res.body.status !== 100) throw new Error(`sign-in again failed: ${JSON.stringify(res.body)}`);
}

// ---------------------------------------------------------------------------------------------
// Values.

const HOSTILE_TEXT = [
  "' OR '1'='1",
  '1; DROP TABLE bookings; --',
  "1' UNION SELECT token_hash FROM sessions --",
  '" onmouseover="alert(1)',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  ']]><!--',
  '../../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '%00',
  '\u0000',
  '\r\nSet-Cookie: x=1',
  '\uFEFF\u202E\u200B',
  '𝔘𝔫𝔦𝔠𝔬𝔡𝔢 👩🏽‍💻',
  'ﷺ',
  '${7*7}{{7*7}}',
  '__proto__',
  '{"$gt":""}',
  'NaN',
  'Infinity',
  '-1',
  '0',
  '1e309',
  '0x10',
  ' 7 ',
  '99999999999999999999999',
  '2147483648',
  'null',
  'undefined',
  '',
  ' ',
];

/** Values a real form would send, so mutations land near the paths that store things. */
const GOOD_VALUES = [
  USER,
  '7',
  '3',
  '1',
  '2',
  '10',
  PAID,
  PENDING,
  SHOP_PAID,
  'TESMORA100',
  'success',
  'failed',
  '2027-02-01',
  asha.user.mobile_no,
  'secret-pass',
  'Asha',
  'a@tesmora.in',
  '998',
  'Silver v1',
  'All.json',
  'Male',
  'silver.jpg',
];

/**
 * Names from many different forms in one list, so an endpoint also receives fields that belong to
 * another one.
 */
const FIELD_NAMES = [
  'mobile_no',
  'password',
  'fullname',
  'status',
  'quantity',
  'txnid',
  'user_id',
  'package_id',
  'order_date',
  'request_id',
  'title',
  'amount',
  'ticket_type',
  'name',
  'email',
  'message',
  'reg_id',
  'uuid',
  'model',
  'manufacturer',
  'productinfo',
  'firstname',
  'phone',
  'surl',
  'furl',
  'key',
  'hash',
  'answer',
  'mihpayid',
  'udf1',
  'address',
  'contact_no1',
  'contact_no2',
  'date1',
  'date2',
  'model_id',
  'cart_data',
  'pin',
  'ticket_no',
  'code',
  'file',
  'image',
  'photo',
  'gender',
  'state_id',
  'city_id',
  'categories',
];

/**
 * Only the length is drawn and the text is built from it, so fast-check shrinks a failing case
 * towards the shortest length that still fails.
 */
const huge = (min: number, max: number) => fc.integer({ min, max }).map((n) => 'A'.repeat(n));

/**
 * The weights add up to 15, so 8 in 15 values come straight from the two lists. The glued kind
 * puts a hostile tail on a plausible value, such as `7` followed by `' OR '1'='1`, to get past
 * checks that look only at the start.
 */
const text = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...HOSTILE_TEXT) },
  { weight: 4, arbitrary: fc.constantFrom(...GOOD_VALUES) },
  { weight: 3, arbitrary: fc.string({ unit: 'grapheme', maxLength: 60 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 60 }) },
  { weight: 1, arbitrary: fc.tuple(fc.constantFrom(...GOOD_VALUES), fc.constantFrom(...HOSTILE_TEXT)).map(([a, b]) => a + b) },
  { weight: 1, arbitrary: huge(300, 70_000) },
);

/**
 * Field values are raw bytes so that invalid UTF-8 can be sent too; 0xff occurs in no valid UTF-8
 * text. The two large buffers are built once and shared by all runs, so nothing may write into
 * them.
 */
const bytes = fc.oneof(
  { weight: 5, arbitrary: text.map((t) => Buffer.from(t, 'utf8')) },
  { weight: 2, arbitrary: fc.uint8Array({ maxLength: 200 }).map((a) => Buffer.from(a)) },
  // Over the multipart parser's 1 MiB default for a file, and over every field limit.
  { weight: 1, arbitrary: fc.constantFrom(Buffer.alloc(1_100_000, 0xff), Buffer.alloc(200_000, 0x41)) },
);

/**
 * Names reach multipart unescaped. The quote in `a"b` ends the quoted name early, and the one with
 * a line break adds a header line of its own to the part.
 */
const fieldName = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...FIELD_NAMES) },
  {
    weight: 1,
    arbitrary: fc.constantFrom('', 'a"b', 'x\r\nContent-Type: text/html', '__proto__', 'constructor', 'hasOwnProperty', 'toString', 'n'.repeat(300)),
  },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 20 }) },
);

/**
 * One multipart part. Without a filename it is a plain field; an empty filename is different from
 * none and is still written out. An empty type writes no Content-Type line.
 */
interface Part {
  name: string;
  filename?: string | undefined;
  type?: string | undefined;
  value: Buffer;
}

const filename = fc.oneof(
  fc.constantFrom('photo.jpg', '../../evil.jpg', 'a/b\\c.png', '..', '.jpg', 'x.php', 'q"uote.jpg', 'n'.repeat(400) + '.jpg', ''),
  fc.string({ unit: 'grapheme', maxLength: 30 }),
);
const partType = fc.constantFrom('image/jpeg', 'image/png', 'text/html', 'application/octet-stream', 'image/svg+xml', 'multipart/mixed', '');

/**
 * Two in three parts are plain fields. In the other kind only name and value are required, so
 * filename and type may each be missing, which gives files without a type and typed parts without
 * a filename.
 */
const part: fc.Arbitrary<Part> = fc.oneof(
  { weight: 2, arbitrary: fc.record({ name: fieldName, value: bytes }) },
  { weight: 1, arbitrary: fc.record({ name: fieldName, filename, type: partType, value: bytes }, { requiredKeys: ['name', 'value'] }) },
);

/** Cart lines as the app writes them (`cart_data`). */
const cart = (lines: [id: number, price: number, quantity: number][]) =>
  lines
    .map(
      ([id, price, quantity]) =>
        `product_id------${id}++++++title------Tee++++++price------${price}++++++quantity------${quantity}++++++total------${price * quantity}++++++images------x.jpg`,
    )
    .join('|');

/** The forms the app sends to an endpoint, as a base for hostile changes. */
const FORMS: Record<string, (() => Record<string, string>)[]> = {
  '/tesmora/api/registration': [
    () => ({ mobile_no: `9${randomUUID().replace(/\D/g, '').padEnd(9, '7').slice(0, 9)}`, password: 'secret-pass', fullname: 'Ravi Kumar' }),
  ],
  '/tesmora/api/login': [() => ({ mobile_no: asha.user.mobile_no, password: 'wrong-pass' })],
  '/tesmora/api/orderConfirm': [
    () => ({ status: 'success', quantity: '2', txnid: PAID, user_id: USER, package_id: '7', order_date: '2027-02-01', request_id: randomUUID() }),
    () => ({
      status: 'success',
      txnid: SHOP_PAID,
      total_price: '998',
      total_quantity: '2',
      address: '12 MI Road, Jaipur',
      preferred_date: '2027-02-10',
      user_id: USER,
      full_name: 'Asha Devi',
      contact_no: asha.user.mobile_no,
      email: 'a@tesmora.in',
      cart_data: cart([[1, 499, 2]]),
      request_id: randomUUID(),
    }),
  ],
  '/pay/tesmora/pu.php': [() => ({ amount: '998', firstname: 'Asha', email: 'a@tesmora.in', productinfo: 'Silver v1', phone: '9800000000' })],
  '/tesmora/addEnquiry': [() => ({ name: 'Asha', email: 'a@tesmora.in', message: 'Hello' })],
  '/tesmora/pellido/gcmRegistration': [() => ({ reg_id: `reg-${randomUUID()}`, uuid: randomUUID(), model: 'Pixel', manufacturer: 'Google' })],
  '/tesmora/brandApi/brand_request_api': [
    () => ({ fullname: 'Brand', contact_no1: '9800000000', email: 'b@brand.in', model_id: '1', date1: '2027-03-01', date2: '2027-03-02' }),
  ],
};

/**
 * How changedForm treats one field: leave it out, send it a second time with another value, or
 * send another value in its place.
 */
type Edit = 'drop' | 'twice' | 'replace';

/**
 * For an endpoint with a known form: that form with up to three fields dropped, doubled or
 * replaced, and often some parts more. Otherwise any parts.
 */
function formParts(url: string): fc.Arbitrary<Part[]> {
  // An orlique URL without a form of its own borrows the tesmora one: `/orlique/api/login` is
  // looked up as `/tesmora/api/login`.
  const bases = FORMS[url] ?? FORMS[url.replace('/orlique/', '/tesmora/')];
  if (!bases) return fc.array(part, { maxLength: 12 });
  // chain, not map, because the form picked here decides how many fields there are to edit.
  return fc.constantFrom(...bases).chain((base) => changedForm(base));
}

function changedForm(base: () => Record<string, string>): fc.Arbitrary<Part[]> {
  // This call is only for the field names, which must be the same on every call of base. The
  // values are taken from a later call.
  const names = Object.keys(base());
  // An edit addresses its field by position in names; nat includes its maximum, hence the minus
  // one.
  const edit = fc.record({ at: fc.nat({ max: names.length - 1 }), how: fc.constantFrom<Edit>('drop', 'twice', 'replace'), value: bytes });
  const more = fc.oneof(fc.constant([]), fc.array(part, { minLength: 1, maxLength: 4 }));
  // Both shapes are equally likely. The plain one matters because a form with several faults may
  // be refused for the first of them, and the checks behind it would then go untested.
  const changes = fc.oneof(
    // One value changed, nothing added: the checks of each field on their own.
    fc.tuple(
      fc.array(
        edit.map((e) => ({ ...e, how: 'replace' as const })),
        { maxLength: 1 },
      ),
      fc.constant([]),
    ),
    fc.tuple(fc.array(edit, { maxLength: 3 }), more),
  );
  return changes.map(([edits, more]) => {
    // Built anew for each generated case, so request ids and phone numbers that come from
    // randomUUID differ between cases. They lie outside fast-check's seed: replaying a seed
    // repeats the edits but not these values.
    const form = base();
    const parts: Part[] = [];
    names.forEach((name, i) => {
      const value = Buffer.from(form[name], 'utf8');
      // find takes the first edit for a position, so with two edits of field 1, say replace and
      // then drop, the replace counts and the drop is ignored.
      const change = edits.find((e) => e.at === i);
      // There is no branch for drop: such a field passes all three tests and nothing is pushed.
      if (!change) parts.push({ name, value });
      else if (change.how === 'twice') parts.push({ name, value }, { name, value: change.value });
      else if (change.how === 'replace') parts.push({ name, value: change.value });
    });
    // Extra parts come last, so one that repeats a form field's name arrives after the genuine
    // value.
    return [...parts, ...more];
  });
}

/**
 * Writes the parts by hand instead of using FormData, which would escape quotes and line breaks in
 * names. Here they go out exactly as generated.
 */
function multipart(parts: Part[], boundary: string): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // Compared with undefined because an empty filename must still give `filename=""`; a truth
    // test would turn that file part into a plain field.
    const disposition = `form-data; name="${p.name}"${p.filename !== undefined ? `; filename="${p.filename}"` : ''}`;
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`, 'utf8'),
      p.value,
      Buffer.from('\r\n'),
    );
  }
  // The closing delimiter is written even when there are no parts, so an empty list still gives a
  // complete body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/**
 * A body with the Content-Type it claims, which need not match the bytes. An undefined type sends
 * no such header.
 */
interface Body {
  type: string | undefined;
  bytes: Buffer;
}

const BOUNDARY = '----tesmora-probe-7MA4YWxkTrZu0gW';

function bodyFor(url: string): fc.Arbitrary<Body> {
  const parts = formParts(url);
  // The weights add up to 19, and 12 of them go to correctly framed multipart, since a body the
  // parser rejects does not reach the endpoint's own checks. In the urlencoded kind, surrogates in
  // names become `?` because encodeURIComponent throws on a lone one; values go through percent
  // byte by byte and may be invalid UTF-8.
  return fc.oneof(
    { weight: 12, arbitrary: parts.map((p) => ({ type: `multipart/form-data; boundary=${BOUNDARY}`, bytes: multipart(p, BOUNDARY) })) },
    {
      weight: 2,
      arbitrary: fc.tuple(parts, fc.constantFrom('no-boundary', 'other-boundary', 'cut', 'no-end', 'empty-boundary'), fc.nat()).map(([p, broken, at]) => {
        const whole = multipart(p, BOUNDARY);
        if (broken === 'no-boundary') return { type: 'multipart/form-data', bytes: whole };
        if (broken === 'empty-boundary') return { type: 'multipart/form-data; boundary=', bytes: whole };
        if (broken === 'other-boundary') return { type: 'multipart/form-data; boundary=elsewhere', bytes: whole };
        // The remainder keeps the cut between 0 and the full length, both possible. For a 500-byte
        // body, at = 1200 gives 1200 % 501 = 198 bytes.
        if (broken === 'cut') return { type: `multipart/form-data; boundary=${BOUNDARY}`, bytes: whole.subarray(0, at % (whole.length + 1)) };
        // The 8 bytes are the line break before the closing delimiter (2), its two pairs of dashes
        // (4) and its own line break (2). With no parts the end works out as -2, which subarray
        // counts from the back, so only the last line break goes.
        return { type: `multipart/form-data; boundary=${BOUNDARY}`, bytes: whole.subarray(0, whole.length - BOUNDARY.length - 8) };
      }),
    },
    {
      weight: 2,
      arbitrary: parts.map((p) => ({
        type: 'application/x-www-form-urlencoded',
        bytes: Buffer.from(p.map((x) => `${encodeURIComponent(x.name.replace(/[\uD800-\uDFFF]/g, '?'))}=${percent(x.value)}`).join('&')),
      })),
    },
    { weight: 1, arbitrary: fc.jsonValue().map((v) => ({ type: 'application/json', bytes: Buffer.from(JSON.stringify(v) ?? 'null') })) },
    {
      weight: 1,
      arbitrary: fc.constantFrom('{"a":', '[[[[[[[[[[', '{"__proto__":{"x":1}}', 'not json').map((t) => ({ type: 'application/json', bytes: Buffer.from(t) })),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(
          fc.constantFrom(
            undefined,
            'text/plain',
            'application/octet-stream',
            'image/png',
            'text/xml',
            'multipart/mixed; boundary=x',
            'application/x-www-form-urlencoded; charset=utf-16',
          ),
          bytes,
        )
        .map(([type, b]) => ({ type, bytes: b })),
    },
  );
}

// ---------------------------------------------------------------------------------------------
// Paths.

/** Every byte outside the unreserved set written as %XX (invalid UTF-8 stays invalid). */
function percent(data: Buffer | string): string {
  // A string becomes UTF-8 first, so a character outside ASCII gives several escapes: `é` turns
  // into `%C3%A9`.
  const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  let out = '';
  // padStart keeps two digits for small bytes: 0x0A must give `%0A`, not `%A`.
  for (const b of buf) out += /[A-Za-z0-9._~-]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  return out;
}

/**
 * Already written as they go on the wire, so they skip percent, which would encode their `%`
 * again. `%252e` becomes `%2e` after one decoding and a dot only after a second. The link and
 * canary names match the files made above.
 */
const SEGMENTS = [
  '..',
  '.',
  '%2e%2e',
  '%2E%2E%2F%2E%2E%2F',
  '..%2f..%2f..%2fetc%2fpasswd',
  '..%5c..%5c',
  '%2f',
  '%5c',
  '%00',
  'a%00.jpg',
  '%252e%252e%252f',
  '..;',
  '~',
  '%C0%AE%C0%AE',
  '%FF%FE',
  '%E2%80%AE',
  '%20',
  'link-out.jpg',
  'link-up.jpg',
  'beside-media.jpg',
  '..%2fbeside-media.jpg',
  '..%2f..%2foutside.jpg',
  '.%2e/outside.jpg',
  'tesmora.sqlite',
  '..%2ftesmora.sqlite',
  'index.html',
  '-1',
  '00',
  '1e3',
  '0x1',
  '2147483648',
  '99999999999999999999',
  'NaN',
];
const PATH_GOOD = ['1', '3', '5', '7', USER, '0', 'All.json', 'Male.json', 'Female', 'Male', 'silver.jpg', 'gold.png', 'All', 'session', 'api'];

/**
 * Random text and bytes go through percent because Node's client throws on a path with spaces or
 * control characters. They may be empty, which yields a path with two slashes in a row or a
 * missing parameter.
 */
const segment = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...PATH_GOOD) },
  { weight: 4, arbitrary: fc.constantFrom(...SEGMENTS) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }).map(percent) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 20 }).map((a) => percent(Buffer.from(a))) },
  { weight: 1, arbitrary: fc.integer({ min: 101, max: 6000 }).map((n) => 'a'.repeat(n)) },
);
/**
 * What stands in for a `*`: up to six segments, or nothing at all.
 */
const tail = fc.array(segment, { maxLength: 6 }).map((s) => s.join('/'));

function pathFor(url: string): fc.Arbitrary<string> {
  // The capturing group makes split keep the placeholders: `/tesmora/default/download/:name` gives
  // the fixed text, `:name` and an empty string, which the filter removes.
  const pieces = url.split(/(:[A-Za-z_]+|\*)/).filter((p) => p !== '');
  // Fixed text stays as it is and each placeholder gets its own generator. Three in four paths end
  // there; the others get a trailing slash, a query or a fragment.
  return fc
    .tuple(
      ...pieces.map((p) => (p === '*' ? tail : p.startsWith(':') ? segment : fc.constant(p))),
      fc.oneof(
        { weight: 6, arbitrary: fc.constant('') },
        { weight: 2, arbitrary: fc.constantFrom('/', '//', '?a=1&a=2', `?x=${'b'.repeat(3000)}`, '?%00=%FF', '?__proto__[x]=1', '#frag') },
      ),
    )
    .map((all) => all.join(''));
}

// ---------------------------------------------------------------------------------------------
// One probe: a request, sent as written over a fresh connection.

interface Probe {
  method: string;
  path: string;
  /**
   * 'asha' stands for her session at the moment of sending, not when the probe was generated;
   * 'made-up' is a token in plain letters that no sign-in gave out.
   */
  cookie: 'none' | 'asha' | 'made-up' | 'garbage';
  origin: 'none' | 'own' | 'foreign' | 'null';
  body: Body | undefined;
}

/**
 * Repeated entries serve as weights: half the probes carry Asha's session, three in seven no
 * Origin header and two in seven the server's own.
 */
function probes(e: Endpoint): fc.Arbitrary<Probe> {
  return fc.record({
    method: fc.constantFrom(...e.methods),
    path: pathFor(e.url),
    cookie: fc.constantFrom('none', 'asha', 'asha', 'asha', 'made-up', 'garbage'),
    origin: fc.constantFrom('none', 'none', 'none', 'own', 'own', 'foreign', 'null'),
    body: fc.option(bodyFor(e.url), { freq: 6, nil: undefined }),
  });
}

interface Answer {
  /**
   * 0 when the connection was closed without an answer.
   */
  status: number;
  type: string;
  /**
   * Decoded as latin1, one character per byte, so binary replies lose nothing and ASCII markers
   * can still be found in them.
   */
  body: string;
  /** The connection was closed without an answer. */
  reset?: boolean;
}

function send(p: Probe): Promise<Answer> {
  const headers: Record<string, string> = { connection: 'close' };
  // Built on each call so that TOKEN gives the current session.
  const cookies = {
    none: undefined,
    asha: `tesmora_session=${TOKEN()}`,
    'made-up': `tesmora_session=${'A'.repeat(43)}`,
    garbage: 'tesmora_session=%%%; tesmora_session=x; =;;',
  };
  if (cookies[p.cookie]) headers.cookie = cookies[p.cookie]!;
  const origins = { none: undefined, own: origin, foreign: 'https://evil.example', null: 'null' };
  if (origins[p.origin]) headers.origin = origins[p.origin]!;
  // GET and HEAD go out without the generated body; every other method, DELETE and OPTIONS
  // included, sends it.
  const body = p.method === 'GET' || p.method === 'HEAD' ? undefined : p.body;
  if (body?.type) headers['content-type'] = body.type;
  // The length of the bytes really sent, so a truncated multipart body is still a complete HTTP
  // request and the server does not wait for the rest.
  if (body) headers['content-length'] = String(body.bytes.length);
  // The first outcome counts: a reset that comes after the answer has ended cannot change a
  // settled promise.
  return new Promise((resolve, reject) => {
    // The path is given on its own rather than inside a URL, because URL parsing would resolve
    // `..` and `%2e%2e` segments before they were sent. agent: false opens a new connection for
    // each request.
    const req = request({ host: '127.0.0.1', port, method: p.method, path: p.path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks).toString('latin1') }),
      );
      res.on('error', reject);
    });
    // A server may close a connection whose body it refuses before reading it all.
    req.on('error', (error: NodeJS.ErrnoException) =>
      ['ECONNRESET', 'EPIPE'].includes(error.code ?? '') ? resolve({ status: 0, type: '', body: '', reset: true }) : reject(error),
    );
    req.end(body?.bytes);
  });
}

// ---------------------------------------------------------------------------------------------
// What is stored: every table's rows and the media folder's files.

/** Rows of a query, on either database. */
async function rows(query: string): Promise<unknown[]> {
  // Runs the text as it stands, with no parameters, so it is meant only for queries written in
  // this test.
  return (await sql.raw(query).execute(db)).rows;
}

const tableQuery =
  testDialect === 'postgres'
    ? "select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE' order by table_name"
    : "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name";
const tables = async () => ((await rows(tableQuery)) as { name: string }[]).map((t) => t.name);
const allTables = await tables();
// The request counters change with refused requests too: counting them is their point.
const COUNTERS = ['rate_limits'];
// The message sender writes out queued messages (and makes their ticket links) in the background:
// of those, what a request stores is the queued message itself.
const WRITTEN_LATER: Record<string, string> = { messages: 'select id, kind, booking_id, created_at from messages', ticket_links: 'select 1 where false' };

async function stored(): Promise<string> {
  const hash = createHash('sha256');
  for (const t of allTables.filter((name) => !COUNTERS.includes(name))) {
    const all = (await rows(WRITTEN_LATER[t] ?? `select * from "${t}"`)).map((r) =>
      JSON.stringify(r, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v)),
    );
    hash.update(t).update(all.sort().join('\n'));
  }
  for (const name of readdirSync(mediaDir).sort()) hash.update(`${name}:${statSync(join(mediaDir, name), { throwIfNoEntry: false })?.size ?? 'link'}`);
  return hash.digest('hex');
}

/** A refusal: an error status, or the accounts' in-body refusal (status 200 or 300 instead of 100). */
function refused(a: Answer): boolean {
  // A reset has status 0, so it needs naming here; nothing may be stored for it either.
  if (a.status >= 400 || a.reset) return true;
  if (!a.type.startsWith('application/json')) return false;
  try {
    const body = JSON.parse(a.body) as { status?: unknown };
    // `{"status":300}` is a refusal and `{"status":100}` is not. A status that is missing or not a
    // number tells nothing and counts as no refusal.
    return typeof body.status === 'number' && body.status !== 100;
  } catch {
    // Reached by a JSON answer to HEAD, whose body is empty, and by the body `null`, which has no
    // properties to read.
    return false;
  }
}

/**
 * Resolved from this test's own URL: `…/server/test/bad-input.test.ts` gives `…/server/`.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * Matches an indented `at …` line with a position, such as `at run (app.js:12:5)`, Node's internal
 * module names, and any .ts or .js position by itself.
 */
const STACK = /\n\s+at .+[:(]\d+|node:internal|\.ts:\d+:\d+|\.js:\d+:\d+/;

/** The one 5xx that does not depend on the request: a page whose files are not built in this checkout. */
const notBuilt = (a: Answer) => a.status === 503 && a.type.startsWith('text/plain') && /is not built yet/.test(a.body);

/**
 * The caller takes before ahead of sending, because the last check compares the tables and media
 * files with it.
 */
async function checkAnswer(p: Probe, a: Answer, before: string): Promise<void> {
  const what = `${p.method} ${p.path.slice(0, 200)}`;
  // A HEAD answer has no body to recognise the page by, so the same request is repeated as GET,
  // and only when the status is already 503.
  const unbuilt = notBuilt(a) || (p.method === 'HEAD' && a.status === 503 && notBuilt(await send({ ...p, method: 'GET' })));
  if (!unbuilt) expect(a.status, what).toBeLessThan(500);
  // A reset is acceptable only for a body over the limits the server reads.
  if (a.reset) expect(p.body?.bytes.length ?? 0, `${what}: connection closed without an answer`).toBeGreaterThan(1_000_000);
  expect(a.body, what).not.toMatch(STACK);
  // Besides the canary and both folders, these are the opening bytes of an SQLite file and the
  // start of the root entry in /etc/passwd, which the path segments above try to reach.
  for (const secret of [CANARY, serverDir, root, 'SQLite format 3', 'root:x:0:0']) expect(a.body.includes(secret), `${what} shows ${secret}`).toBe(false);
  if (refused(a)) expect(await stored(), `${what} answered ${a.status} but stored something`).toBe(before);
}

/** Bodies every endpoint that takes one always gets: the parser's hardest cases, not left to chance. */
function fixedProbes(e: Endpoint): [Probe][] {
  // POST if the route has it, otherwise the first method other than GET and HEAD, since send drops
  // the body for those two.
  const method = e.methods.find((m) => m === 'POST') ?? e.methods.find((m) => !['GET', 'HEAD'].includes(m));
  // Routes with placeholders get none of these, because the URL is used below as the path without
  // being filled in.
  if (!method || /[:*]/.test(e.url)) return [];
  const base = FORMS[e.url]?.[0]() ?? { name: 'x' };
  const whole = multipart(
    Object.entries(base).map(([name, value]) => ({ name, value: Buffer.from(value) })),
    BOUNDARY,
  );
  // In order: no boundary, an empty one, half a form, no bytes at all, broken percent escapes
  // (`%E0%A4%A` stops in the middle of one) and unfinished JSON.
  const bodies: Body[] = [
    { type: 'multipart/form-data', bytes: whole },
    { type: 'multipart/form-data; boundary=', bytes: whole },
    { type: `multipart/form-data; boundary=${BOUNDARY}`, bytes: whole.subarray(0, Math.floor(whole.length / 2)) },
    { type: `multipart/form-data; boundary=${BOUNDARY}`, bytes: Buffer.alloc(0) },
    { type: 'application/x-www-form-urlencoded', bytes: Buffer.from('a=%E0%A4%A&b=%ZZ&&=&c') },
    { type: 'application/json', bytes: Buffer.from('{"a":') },
  ];
  // Each probe sits in an array of one because fast-check's examples are lists of arguments, and
  // the property takes a single argument.
  return bodies.map((body) => [{ method, path: e.url, cookie: 'asha', origin: 'none', body }]);
}

/**
 * Keys must equal the registered URL exactly; every other endpoint gets 20 runs.
 */
const RUNS: Record<string, number> = { '/tesmora/api/orderConfirm': 60, '/pay/tesmora/pu.php': 40, '/tesmora/default/download/:name': 50, '/*': 50 };

describe('hostile requests to every endpoint', () => {
  // The cases below are made from the collected routes, so a hook that gathered too few would
  // leave endpoints untested without any failure. This test makes that visible.
  it('covers the routes of every area of the server', () => {
    const urls = endpoints.map((e) => e.url);
    for (const url of ['/tesmora/api/orderConfirm', '/tesmora/api/login', '/pay/tesmora/pu.php', '/gateway/_payment', '/tesmora/default/download/:name', '/*'])
      expect(urls).toContain(url);
  });

  it.each(endpoints.map((e) => [`${e.methods.join(',')} ${e.url}`, e] as const))(
    '%s',
    async (_name, endpoint) => {
      await fc.assert(
        fc.asyncProperty(probes(endpoint), async (p) => {
          // Must come before the snapshot: signing in again writes a session row, which would
          // otherwise look like something a refused request had stored.
          await keepSignedIn();
          const before = await stored();
          await checkAnswer(p, await send(p), before);
        }),
        { numRuns: RUNS[endpoint.url] ?? 20, examples: fixedProbes(endpoint) },
      );
      // Each probe reads every table before and after its request: a few hundred queries per
      // endpoint, which a busy machine with the whole suite on one PostgreSQL takes minutes over.
    },
    240_000,
  );

  // Runs after the probes, on the rows they left. Each query selects the rows that break a rule,
  // so an empty result is the pass. Amounts are compared in whole hundredths, which keeps decimal
  // rounding out: 998 for 2 at 499 is 99800 = 49900 × 2.
  it("leaves the database's own checks holding", async () => {
    if (testDialect === 'sqlite') {
      expect(await rows('pragma integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      expect(await rows('pragma foreign_key_check')).toEqual([]);
    }
    expect(await rows('select ticket_no from tickets group by ticket_no having count(*) > 1')).toEqual([]);
    // A booking kept for review holds what was paid; every other one unit price × quantity.
    expect(await rows("select id from bookings where status <> 'review' and round(amount * 100) <> round(unit_amount * 100) * quantity")).toEqual([]);
    // A successful booking has exactly as many tickets as its quantity, and a booking in any other
    // state has none.
    expect(
      await rows(
        "select b.id from bookings b where (select count(*) from tickets t where t.booking_id = b.id) <> case when b.status = 'success' then b.quantity else 0 end",
      ),
    ).toEqual([]);
    // Tickets only for a payment recorded as paid for the tickets (the event is a paid one).
    expect(
      await rows(
        "select b.id from bookings b left join payments p on p.txnid = b.paid_txnid where b.status = 'success' and (coalesce(p.status, '') <> 'success' or p.folder <> 'tesmora')",
      ),
    ).toEqual([]);
  });

  // Skipped when the database has no shop_orders table.
  it.runIf(allTables.includes('shop_orders'))("leaves the shop's orders adding up", async () => {
    expect(await rows('select order_id, position from shop_order_lines where round(total * 100) <> round(price * 100) * quantity')).toEqual([]);
    // sum over no rows is null, and a comparison with null selects nothing. coalesce makes it 0,
    // so an order with a total but no lines is still found.
    expect(
      await rows(
        'select o.id from shop_orders o where round(o.total_price * 100) <> (select coalesce(sum(round(l.total * 100)), 0) from shop_order_lines l where l.order_id = o.id) ' +
          'or o.total_quantity <> (select coalesce(sum(l.quantity), 0) from shop_order_lines l where l.order_id = o.id)',
      ),
    ).toEqual([]);
    // The left join keeps orders whose payment is missing; coalesce turns their null status into
    // an empty string, which differs from 'success' and so reports them.
    expect(
      await rows(
        "select o.id from shop_orders o left join payments p on p.txnid = o.paid_txnid where o.status = 'success' and (coalesce(p.status, '') <> 'success' or p.folder <> 'orlique')",
      ),
    ).toEqual([]);
  });
});
