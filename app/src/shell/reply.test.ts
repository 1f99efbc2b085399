/*
 * Checks which failures show the server's own words and which fall back to CONNECTION_FAILED: only
 * a 4xx status with an object body and a non-blank message keeps its text.
 */
import { describe, expect, it } from 'vitest';
import { CONNECTION_FAILED, failureText } from './reply';

describe('the message of a failed request', () => {
  // The 503 case carries a usable message on purpose, so it is the status alone that rejects it;
  // the blank message has two spaces, which trim to nothing.
  it.each([
    ['a refusal with its message', { status: 400, body: { message: 'Enter a valid e-mail address.' } }, 'Enter a valid e-mail address.'],
    ['a refusal for too many requests', { status: 429, body: { message: 'Too many enquiries.' } }, 'Too many enquiries.'],
    ['a refusal without a message', { status: 404, body: { error: 'x' } }, CONNECTION_FAILED],
    ['a refusal with an empty message', { status: 400, body: { message: '  ' } }, CONNECTION_FAILED],
    ['a refusal as text', { status: 400, body: 'Bad Request' }, CONNECTION_FAILED],
    ['a server fault, even with a message', { status: 503, body: { message: 'The database is busy.' } }, CONNECTION_FAILED],
    ['no reply at all', {}, CONNECTION_FAILED],
  ])('%s', (_label, failure, expected) => {
    expect(failureText(failure)).toBe(expected);
  });
});
