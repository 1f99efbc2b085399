/*
 * Runs `fieldErrors` over whole sets of form values and compares the complete result, so an
 * unexpected message fails a row as much as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { EMAIL_FORMAT, fieldErrors, type FieldRule } from './field-errors';

type F = 'name' | 'mail' | 'pin';
/**
 * `mail` has a format but is not required, so an empty one passes. `pin` has both rules, and an
 * empty one gets the "required" message because the format is tested only on text left after
 * trimming.
 */
const RULES: FieldRule<F>[] = [
  { field: 'name', label: 'Full Name', required: true },
  { field: 'mail', label: 'Email', format: EMAIL_FORMAT },
  { field: 'pin', label: 'PIN Code', required: true, format: { test: /^\d{6}$/, says: '6 digits' } },
];

describe('field messages', () => {
  it.each([
    [{ name: 'Asha', mail: '', pin: '302001' }, {}],
    [{ name: '   ', mail: '', pin: '302001' }, { name: 'Full Name is required: fill it in to save.' }],
    [{ name: 'Asha', mail: 'asha@', pin: '302001' }, { mail: 'Email must be an e-mail address, such as name@example.com.' }],
    [{ name: 'Asha', mail: 'asha@mail', pin: '302001' }, { mail: 'Email must be an e-mail address, such as name@example.com.' }],
    [{ name: 'Asha', mail: ' asha@mail.in ', pin: '30200' }, { pin: 'PIN Code must be 6 digits.' }],
    [
      { name: '', mail: 'x', pin: '' },
      { name: expect.stringContaining('Full Name'), mail: expect.stringContaining('Email'), pin: expect.stringContaining('required') },
    ],
  ])('%j gives %j', (values, expected) => {
    expect(fieldErrors(RULES, values)).toEqual(expected);
  });
});
