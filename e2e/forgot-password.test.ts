// A forgotten password in the browser: from the sign-in screen's link, a code sent through the
// SMS outbox (read with the organiser's `sms outbox` command), the code and a new password, and
// the user signed in on the packages screen with the new password.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerAlert, arrivedAt, openApp, phoneContext, serverCommand, shownPage, startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

/**
 * Ten digits: 97 and the last eight of the millisecond clock, so 1700000012345 gives 9700012345.
 */
const mobile = `97${String(Date.now()).slice(-8)}`;

/**
 * Posts a multipart form straight to the server, outside the browser, and returns the parsed JSON.
 * The status callers check is the field in that body; the HTTP status is not looked at.
 */
async function post(path: string, fields: Record<string, string>): Promise<{ status?: number }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const res = await fetch(new URL(`/tesmora/${path}`, stack.origin), { method: 'POST', body: form });
  return (await res.json()) as { status?: number };
}

describe('forgotten password', () => {
  it('sends a code to the number, sets the new password with it and signs the user in', async () => {
    // Registering through the API leaves the browser context without a session, so the journey
    // starts signed out.
    expect(await post('api/registration', { mobile_no: mobile, password: 'first-passphrase', fullname: 'Meera Shah' })).toMatchObject({ status: 100 });

    const context = await phoneContext(stack.browser);
    const page = await openApp(context, stack.origin, '/#/app/signin');
    await shownPage(page).locator('[data-test="to-forgot"]').click();
    await arrivedAt(page, /#\/app\/forgot$/);
    await shownPage(page).locator('[data-test="forgot-mobile"] input').fill(mobile);
    await shownPage(page).locator('[data-test="forgot-send"]').click();
    await answerAlert(page, 'Forgot Password', 'If this number has an account, a code is on its way.');

    // Read only after the alert has been answered, since the command runs once and does not wait
    // for a message to appear.
    const outbox = serverCommand(stack, ['sms', 'outbox']);
    // The number is part of the pattern, so a code sent to another number cannot match. Without a
    // match the code is undefined and the next check fails before anything is typed.
    const code = new RegExp(`to ${mobile}: Your Tesmora password code is (\\d{6})`).exec(outbox)?.[1];
    expect(code).toMatch(/^\d{6}$/);
    await shownPage(page).locator('[data-test="forgot-code"] input').fill(code!);
    await shownPage(page).locator('[data-test="forgot-password"] input').fill('second-passphrase');
    await shownPage(page).locator('[data-test="forgot-reset"]').click();
    await answerAlert(page, 'Successful', 'Password changed.');
    await arrivedAt(page, /#\/app\/packages$/);
    await context.close();

    // The two logins together show that the password was replaced: the old one now gets 300, while
    // the new one gets the same 100 as the registration did.
    expect(await post('api/login', { mobile_no: mobile, password: 'first-passphrase' })).toMatchObject({ status: 300 });
    expect(await post('api/login', { mobile_no: mobile, password: 'second-passphrase' })).toMatchObject({ status: 100 });
  });
});
