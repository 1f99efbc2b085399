/*
 * Checks the PayU hashes and the paid-or-not decision as plain functions, without a server or a
 * database. Each hash case carries the joined line and its digest, and the line goes through the
 * fixture's sha512 first, so a slip in the table shows apart from one in requestHash or
 * reverseHash. isPaid is run on payments built in memory, with rupee text on one side and a whole
 * number of paise on the other.
 */
import { describe, expect, it } from 'vitest';
import { requestHash, reverseHash, sameHash } from '../src/payment/hash.js';
import { isPaid, type Payment } from '../src/payment/repository.js';
import { sha512 } from './payment-fixture.js';

// Expected values worked out outside the code under test: the hashed line is written out by
// hand and its sha512 taken with `sha512sum`.
describe('PayU hashes', () => {
  // It has no udf fields, yet their places stay in the hashed line as empty text between bars;
  // leaving them out would change the digest.
  const request = { key: 'Kx7q', txnid: 'TXN42', amount: '998.50', productinfo: 'Gold, front rows', firstname: 'Asha', email: '9876543210@tesmora.in' };

  it.each([
    [
      'no udf fields',
      request,
      'Kx7q|TXN42|998.50|Gold, front rows|Asha|9876543210@tesmora.in|||||||||||s4lt',
      'f256f80ce31d36d69435f9a598d68cd8948fddc1aa04ef44d113c0f1a7dedaaa67f16040ea4e2f375dd4d429a3cd66cc621c393aec27dff89de69dfa3009e21c',
    ],
    [
      'udf1..udf5 in order',
      {
        key: 'Kx7q',
        txnid: 'TXN42',
        amount: '10',
        productinfo: 'Pellido Order',
        firstname: 'R',
        email: 'r@x.in',
        udf1: 'one',
        udf2: 'two',
        udf3: 'three',
        udf4: 'four',
        udf5: 'five',
      },
      'Kx7q|TXN42|10|Pellido Order|R|r@x.in|one|two|three|four|five||||||s4lt',
      'c1cd542e8b952726a244d59a3b675e9c5d999e4db33377f9db7a15c74bf801ffde0108ba14dad5c3f6b873ec354bce9c52f92e91363c3732a62bb9be3e35f460',
    ],
  ])('request hash, %s', (_name, fields, line, hex) => {
    expect(sha512(line)).toBe(hex);
    expect(requestHash(fields, 's4lt')).toBe(hex);
  });

  it.each([
    [
      'a success without udf fields',
      { ...request, status: 'success' },
      's4lt|success|||||||||||9876543210@tesmora.in|Asha|Gold, front rows|998.50|TXN42|Kx7q',
      '884399a257322c5fe1a277cadc5c92c554f00c4def446233b144e9b2216ba9b5109468bed56b2712ce037b3ef6b68f2696e6d469e409d31e105f13c16f562f3f',
    ],
    [
      'a failure, udf5..udf1 reversed',
      {
        key: 'Kx7q',
        txnid: 'TXN42',
        amount: '10',
        productinfo: 'Pellido Order',
        firstname: 'R',
        email: 'r@x.in',
        udf1: 'one',
        udf2: 'two',
        udf3: 'three',
        udf4: 'four',
        udf5: 'five',
        status: 'failure',
      },
      's4lt|failure||||||five|four|three|two|one|r@x.in|R|Pellido Order|10|TXN42|Kx7q',
      'f1c82446a0f7725d58e83ab556e68c051d24e3ac7791c606206efd5b28aca5da68ff0646e25ed6d3bbd64f285fa2e8385e4dfbefa5da65d1b25c80460f50adfe',
    ],
  ])('reverse hash, %s', (_name, fields, line, hex) => {
    expect(sha512(line)).toBe(hex);
    // The line runs backwards, from the salt and the status to the key, so udf5 stands before udf1
    // and the email before the firstname.
    expect(reverseHash(fields, 's4lt')).toBe(hex);
  });

  it('hashes the amount text as it stands: "998.50" and "998.5" differ', () => {
    expect(requestHash({ ...request, amount: '998.5' }, 's4lt')).not.toBe(requestHash(request, 's4lt'));
  });

  it.each([
    ['the same hex', 'ab12', 'ab12', true],
    ['upper-case hex', 'AB12', 'ab12', true],
    ['another hex', 'ab13', 'ab12', false],
    ['a shorter text', 'ab1', 'ab12', false],
    ['an empty text', '', 'ab12', false],
  ])('sameHash with %s', (_name, received, expected, same) => {
    // The received text may be in either case, and a different length gives false instead of an
    // error.
    expect(sameHash(received, expected)).toBe(same);
  });
});

describe('isPaid', () => {
  const paid = (amount: string, status: Payment['status'] = 'success'): Payment => ({ txnid: 't', folder: 'tesmora', amount, status });
  it.each([
    ['a success for that amount', paid('998'), 99800, true],
    ['a success written with decimals', paid('998.00'), 99800, true],
    ['a fractional total', paid('2501.50'), 125075 * 2, true],
    ['a total that floats badly in rupees', paid('0.30'), 10 * 3, true],
    ['one paisa less', paid('997.99'), 99800, false],
    ['one paisa more', paid('998.01'), 99800, false],
    ['a fraction of a paisa', paid('998.001'), 99800, false],
    ['a pending payment', paid('998', 'pending'), 99800, false],
    ['a failed payment', paid('998', 'failure'), 99800, false],
    ['no payment', undefined, 99800, false],
    ['an expected amount of 0', paid('0'), 0, false],
  ])('%s', (_name, payment, expected, result) => {
    // Rupee text must equal the paise exactly: "998" and "998.00" are both 99800, "998.01" is
    // 99801, and "998.001" is no whole number of paise and so matches nothing. An expected 0 is
    // not paid even by a success for 0.
    expect(isPaid(payment, expected)).toBe(result);
  });
});
