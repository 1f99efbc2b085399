/*
 * Runs the four account controllers and GlobleData against an in-memory database, a fake server
 * and a fake host, so each case checks the whole way from a form to its stored row, alert and next
 * screen. A case gives the fake server its reply, fills the form, awaits one controller call and
 * then reads what the fakes recorded: requests in `sent`, popups in `alerts`, navigation in
 * `visits`, and rows by SQL. The recorded lists are mostly compared whole, so an extra popup or a
 * second navigation fails a case just as a missing one does.
 */
import { describe, expect, it } from 'vitest';
import { APP_TABLES } from '@/lib/dal/schema';
import { memoryDal, query } from '@/lib/dal/testing/memory-dal';
import { fakeApi } from '@/shell/testing/fake-api';
import { fakeHost } from '@/shell/testing/fake-host';
import { ForgotController, SigninController, SignupController, VerifyController } from './account-forms';
import { GlobleData, userRecord } from './globle-data';

/**
 * The password and created_at are here to be left out: the storing test expects a null password in
 * the row and no created_at in the record.
 */
const model = { id: 42, name: 'asha devi', mobile_no: '9876543210', password: 'x', username: 'asha', created_at: '2026-12-01' };

/**
 * The text 'fail' stands for a lost connection; any other reply, even a plain string, arrives as a
 * successful request with that body. 'Service Unavailable' therefore reaches the controller's
 * reply handler, not its failure branch. Only one path gets an answer, and a test that needs an
 * HTTP error replaces that route afterwards.
 */
function setup(path: string, reply: unknown) {
  const { dal } = memoryDal();
  dal.tables(APP_TABLES);
  const globle = new GlobleData(dal);
  const host = fakeHost();
  const server = fakeApi('http://srv/tesmora/', {
    [path]: reply === 'fail' ? { fail: { reason: 'network' } } : { ok: reply },
  });
  return { dal, globle, host, server };
}

describe('sign-in and registration', () => {
  // The last column, `stored`, decides three expectations at once: one row or none, a visit to the
  // packages or no visit, and an emptied or a kept password. In the status 300 row the reply
  // carries a model, yet nothing may be stored, because only status 100 leads to signedIn.
  it.each([
    ['sign-in, status 100', 'api/login', { status: 100, model }, 'Successful', 'Login Successfully', true],
    ['sign-in, status "100"', 'api/login', { status: '100', model }, 'Successful', 'Login Successfully', true],
    ['sign-in, status 300 with a model', 'api/login', { status: 300, model }, 'Unsuccessful', 'Invalid Mobile No. or Password.', false],
    ['sign-in, no connection', 'api/login', 'fail', 'Unsuccessful', 'Unable to connect server.', false],
    ['registration, status 100', 'api/registration', { status: 100, model }, 'Successful', 'Registered Successfully', true],
    ['registration, status 200', 'api/registration', { status: 200 }, 'Already Exist', 'Mobile No. Already Registred', false],
    [
      'registration, refused with a message',
      'api/registration',
      { status: 300, message: 'Enter a 10 digit mobile number.' },
      'Unsuccessful',
      'Enter a 10 digit mobile number.',
      false,
    ],
    ['registration, refused without a message', 'api/registration', { status: 'x' }, 'Unsuccessful', 'Registration failed.', false],
    ['registration, a text reply', 'api/registration', 'Service Unavailable', 'Unsuccessful', 'Registration failed.', false],
  ])('%s', async (_label, path, reply, title, message, stored) => {
    const t = setup(path, reply);
    const screen = path === 'api/login' ? new SigninController(t.host, t.server.api, t.globle) : new SignupController(t.host, t.server.api, t.globle);
    // Object.assign also puts fullname on the sign-in form, whose type lacks it, so one line can
    // fill either form.
    Object.assign(screen.form, { mobile_no: '9876543210', password: 'secret', fullname: 'Asha Devi' });
    await (screen instanceof SigninController ? screen.doLogin() : screen.doRegistration());
    expect(t.host.alerts).toEqual([expect.objectContaining({ title, message })]);
    // submit hides the loading sign before it looks at the outcome, so this holds for the failed
    // request too.
    expect(t.host.loadingShown).toBe(false);
    // The row can be read at once because signedIn waits for storeUser before it navigates, and
    // the controller's promise settles after that.
    const rows = await query(t.dal, 'SELECT * FROM app_users');
    expect(rows.length).toBe(stored ? 1 : 0);
    expect(t.host.visits.map((v) => v.state)).toEqual(stored ? ['app.packages'] : []);
    // The password stays for another try after a failure, and is gone after a success.
    expect(screen.form.password).toBe(stored ? '' : 'secret');
  });

  it('stores the user with user_id from the server id, no password, and no unknown keys', async () => {
    const t = setup('api/login', { status: 100, model });
    const screen = new SigninController(t.host, t.server.api, t.globle);
    await screen.doLogin();
    const [row] = await query(t.dal, 'SELECT * FROM app_users');
    // The server's id 42 goes to user_id, while id 1 is the table's own number for its first row.
    expect(row).toMatchObject({ id: 1, user_id: 42, name: 'asha devi', mobile_no: '9876543210', username: 'asha', password: null });
    // toMatchObject passes over columns it is not given, so the absence of created_at is checked
    // on the record itself.
    expect(userRecord(model)).not.toHaveProperty('created_at');
  });

  it('sends the registration fields in the order mobile_no, password, fullname', async () => {
    const t = setup('api/registration', { status: 200 });
    const screen = new SignupController(t.host, t.server.api, t.globle);
    // Setting fullname first does not move it: a key keeps the place it got in the form's initial
    // object, and submit's spread copies the keys in that order.
    screen.form.fullname = 'Asha';
    await screen.doRegistration();
    expect(Object.keys(t.server.sent[0].form!)).toEqual(['mobile_no', 'password', 'fullname']);
  });

  it('sends a signed-in user from either form to the home screen', async () => {
    const t = setup('api/login', {});
    await t.globle.storeUser(model);
    const screen = new SigninController(t.host, t.server.api, t.globle);
    // enter() is inherited from AccountForm, so sign-in and registration run the same code here.
    await screen.enter();
    expect(t.host.visits).toEqual([{ state: 'app.homepage', params: undefined, withoutBack: false, redirect: true }]);
  });

  it('user() gives the newest row and getModelProfile() the first; user() fails on an empty table', async () => {
    const t = setup('x', {});
    // user() rejects with an empty array and not an Error, hence toEqual. getModelProfile()
    // resolves to undefined on the same empty table, which is what the controllers' enter() tests
    // for.
    await expect(t.globle.user()).rejects.toEqual([]);
    expect(await t.globle.getModelProfile()).toBeUndefined();
    await t.globle.storeUser({ id: 1, name: 'first' });
    await t.globle.storeUser({ id: 2, name: 'second' });
    expect((await t.globle.user()).name).toBe('second');
    expect((await t.globle.getModelProfile())?.name).toBe('first');
  });
});

describe('limits', () => {
  // Each row carries a function because the controller can be built only once the test has made
  // its own setup.
  it.each([
    ['sign-in', 'api/login', (t: ReturnType<typeof setup>) => new SigninController(t.host, t.server.api, t.globle).doLogin()],
    ['registration', 'api/registration', (t: ReturnType<typeof setup>) => new SignupController(t.host, t.server.api, t.globle).doRegistration()],
  ])('shows the message of a 429 to %s under "Unsuccessful"', async (_what, path, run) => {
    const t = setup(path, {});
    // setup can express only a reply or a lost connection, so the HTTP failure is put over its
    // route before the request is sent.
    t.server.routes[path] = { fail: { reason: 'http', status: 429, body: { message: 'Too many sign-in attempts. Please wait a minute and try again.' } } };
    await run(t);
    expect(t.host.alerts).toEqual([
      expect.objectContaining({ title: 'Unsuccessful', message: 'Too many sign-in attempts. Please wait a minute and try again.' }),
    ]);
  });

  it('says the server cannot be reached for any other failure, whatever its body says', async () => {
    const t = setup('api/login', {});
    // The same shape as the 429 case but with status 500: here the body's message must not reach
    // the user.
    t.server.routes['api/login'] = { fail: { reason: 'http', status: 500, body: { message: 'internal detail' } } };
    await new SigninController(t.host, t.server.api, t.globle).doLogin();
    expect(t.host.alerts).toEqual([expect.objectContaining({ title: 'Unsuccessful', message: 'Unable to connect server.' })]);
  });
});

describe('a forgotten password', () => {
  // Also the text sendCode falls back on when a reply has no message of its own.
  const SENT = 'If this number has an account, a code is on its way.';

  it('sends the number alone for a code, then shows the code step', async () => {
    const t = setup('api/password/code', { status: 100, message: SENT });
    const screen = new ForgotController(t.host, t.server.api, t.globle);
    // The left-over password shows that sendCode passes its own field list; submit's default would
    // send a copy of the whole form.
    Object.assign(screen.form, { mobile_no: '9876543210', code: '', password: 'left-over' });
    await screen.sendCode();
    expect(t.server.sent.map((s) => s.form)).toEqual([{ mobile_no: '9876543210' }]);
    expect(t.host.alerts).toEqual([expect.objectContaining({ title: 'Forgot Password', message: SENT })]);
    expect(screen.step).toBe('code');
    expect(t.host.visits).toEqual([]);
  });

  // These rows hold complete route answers, so a refusal inside a successful reply, an HTTP 429
  // and a lost connection share one test. Only a reply of status 100 moves the step on.
  it.each([
    [
      'refused with the reason',
      { ok: { status: 300, message: 'Password reset by SMS is not set up on this server.' } },
      'Password reset by SMS is not set up on this server.',
    ],
    [
      'over the limit',
      { fail: { reason: 'http', status: 429, body: { message: 'Too many codes asked for. Please try again in an hour.' } } },
      'Too many codes asked for. Please try again in an hour.',
    ],
    ['with no connection', { fail: { reason: 'network' } }, 'Unable to connect server.'],
  ] as const)('stays on the number step when the code is %s', async (_what, answer, message) => {
    const t = setup('api/password/code', {});
    t.server.routes['api/password/code'] = answer;
    const screen = new ForgotController(t.host, t.server.api, t.globle);
    await screen.sendCode();
    expect(t.host.alerts).toEqual([expect.objectContaining({ title: 'Unsuccessful', message })]);
    expect(screen.step).toBe('number');
  });

  it('stores the user as sign-in does, says "Password changed." and goes to the packages', async () => {
    const t = setup('api/password/reset', { status: 100, model });
    const screen = new ForgotController(t.host, t.server.api, t.globle);
    Object.assign(screen.form, { mobile_no: '9876543210', code: '123456', password: 'a-new-passphrase' });
    // Set by hand because no code was requested here; resetPassword itself does not look at the
    // step.
    screen.step = 'code';
    await screen.resetPassword();
    expect(Object.keys(t.server.sent[0].form!)).toEqual(['mobile_no', 'code', 'password']);
    expect(t.host.alerts).toEqual([expect.objectContaining({ kind: 'success', title: 'Successful', message: 'Password changed.' })]);
    const [row] = await query(t.dal, 'SELECT * FROM app_users');
    expect(row).toMatchObject({ user_id: 42, mobile_no: '9876543210', password: null });
    expect(t.host.visits.map((v) => v.state)).toEqual(['app.packages']);
    // Two places empty the form: resetPassword clears the code, then signedIn clears the password.
    // The number stays.
    expect(screen.form).toEqual({ mobile_no: '9876543210', code: '', password: '' });
  });

  it('shows the reason of a refused reset and keeps what was typed for another try', async () => {
    const t = setup('api/password/reset', { status: 300, message: 'The code is wrong or has run out. Please ask for a new one.' });
    const screen = new ForgotController(t.host, t.server.api, t.globle);
    Object.assign(screen.form, { mobile_no: '9876543210', code: '123456', password: 'a-new-passphrase' });
    screen.step = 'code';
    // A refusal skips the branch that clears the code, returns to the number step and signs in.
    await screen.resetPassword();
    expect(t.host.alerts).toEqual([expect.objectContaining({ title: 'Unsuccessful', message: 'The code is wrong or has run out. Please ask for a new one.' })]);
    expect(await query(t.dal, 'SELECT * FROM app_users')).toEqual([]);
    expect(screen.step).toBe('code');
    expect(t.host.visits).toEqual([]);
  });
});

describe('a number to verify', () => {
  it.each([
    ['registration', 'api/registration'],
    ['sign-in', 'api/login'],
  ])('%s answered with verify: true stores the user and opens Verify Number', async (_what, path) => {
    const t = setup(path, { status: 100, model, verify: true });
    const screen = path === 'api/login' ? new SigninController(t.host, t.server.api, t.globle) : new SignupController(t.host, t.server.api, t.globle);
    Object.assign(screen.form, { mobile_no: '9876543210', password: 'secret', fullname: 'Asha Devi' });
    await (screen instanceof SigninController ? screen.doLogin() : screen.doRegistration());
    // signedIn compares verify with true strictly, and this one visit replaces the one to the
    // packages. The row is stored before it, so the verify screen can read the number from it.
    expect(t.host.visits.map((v) => v.state)).toEqual(['app.verify']);
    expect((await query(t.dal, 'SELECT * FROM app_users')).length).toBe(1);
  });

  it('shows the number, sends the code and goes on to the packages; a wrong code says why and stays', async () => {
    const { dal } = memoryDal();
    dal.tables(APP_TABLES);
    const globle = new GlobleData(dal);
    await globle.storeUser(model);
    const host = fakeHost();
    // Built without setup because two paths need answers, and the verify route has to judge the
    // code it receives.
    const server = fakeApi('http://srv/tesmora/', {
      'api/mobile/verify': (form) =>
        form?.code === '123456'
          ? { ok: { status: 100, model: { ...model, verified: '1' } } }
          : { ok: { status: 300, message: 'The code is wrong or has run out. Please ask for a new one.' } },
      'api/mobile/code': { ok: { status: 100, message: 'A code is on its way.' } },
    });
    const screen = new VerifyController(host, server.api, globle);
    await screen.enter();
    expect(screen.mobile).toBe('9876543210');

    screen.form.code = '000000';
    await screen.verify();
    expect(host.alerts.at(-1)).toMatchObject({ title: 'Unsuccessful', message: 'The code is wrong or has run out. Please ask for a new one.' });
    expect(host.visits).toEqual([]);

    await screen.sendAgain();
    expect(host.alerts.at(-1)).toMatchObject({ title: 'Verify Number', message: 'A code is on its way.' });
    // The empty form shows that no number is sent with the request for a new code.
    expect(server.sent.at(-1)).toMatchObject({ url: 'http://srv/tesmora/api/mobile/code', form: {} });

    // The route accepts exactly '123456', so the spaces must be trimmed before sending or this
    // attempt would be refused.
    screen.form.code = ' 123456 ';
    await screen.verify();
    expect(server.sent.at(-1)).toMatchObject({ form: { code: '123456' } });
    // One visit for the whole walk: neither the wrong code nor the new code request left the
    // screen.
    expect(host.visits.map((v) => v.state)).toEqual(['app.packages']);
    expect(host.loadingShown).toBe(false);
  });

  it('sends somebody not signed in to sign-in', async () => {
    const t = setup('api/mobile/code', { status: 100 });
    const screen = new VerifyController(t.host, t.server.api, t.globle);
    // With no stored user, enter() goes to sign-in and returns before it sets the number; it makes
    // no request.
    await screen.enter();
    expect(t.host.visits.map((v) => v.state)).toEqual(['app.login']);
  });
});
