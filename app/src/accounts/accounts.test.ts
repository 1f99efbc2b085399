import { describe, expect, it } from 'vitest';
import { APP_TABLES } from '@/lib/dal/schema';
import { memoryDal, query } from '@/lib/dal/testing/memory-dal';
import { fakeApi } from '@/shell/testing/fake-api';
import { fakeHost } from '@/shell/testing/fake-host';
import { SigninController, SignupController } from './account-forms';
import { GlobleData, userRecord } from './globle-data';

const model = { id: 42, name: 'asha devi', mobile_no: '9876543210', password: 'x', username: 'asha', created_at: '2026-12-01' };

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
  it.each([
    ['sign-in, status 100', 'api/login', { status: 100, model }, 'Successful', 'Login Successfully', true],
    ['sign-in, status "100"', 'api/login', { status: '100', model }, 'Successful', 'Login Successfully', true],
    ['sign-in, status 300 with a model', 'api/login', { status: 300, model }, 'Unsuccessful', 'Invalid Mobile No. or Password.', false],
    ['sign-in, no connection', 'api/login', 'fail', 'Unsuccessful', 'Unable to connect server.', false],
    ['registration, status 100', 'api/registration', { status: 100, model }, 'Successful', 'Registered Successfully', true],
    ['registration, status 200', 'api/registration', { status: 200 }, 'Already Exist', 'Mobile No. Already Registred', false],
    ['registration, refused with a message', 'api/registration', { status: 300, message: 'Enter a 10 digit mobile number.' }, 'Unsuccessful', 'Enter a 10 digit mobile number.', false],
    ['registration, refused without a message', 'api/registration', { status: 'x' }, 'Unsuccessful', 'Registration failed.', false],
    ['registration, a text reply', 'api/registration', 'Service Unavailable', 'Unsuccessful', 'Registration failed.', false],
  ])('%s', async (_label, path, reply, title, message, stored) => {
    const t = setup(path, reply);
    const screen = path === 'api/login' ? new SigninController(t.host, t.server.api, t.globle) : new SignupController(t.host, t.server.api, t.globle);
    Object.assign(screen.form, { mobile_no: '9876543210', password: 'secret', fullname: 'Asha Devi' });
    await (screen instanceof SigninController ? screen.doLogin() : screen.doRegistration());
    expect(t.host.alerts).toEqual([expect.objectContaining({ title, message })]);
    expect(t.host.loadingShown).toBe(false);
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
    expect(row).toMatchObject({ id: 1, user_id: 42, name: 'asha devi', mobile_no: '9876543210', username: 'asha', password: null });
    expect(userRecord(model)).not.toHaveProperty('created_at');
  });

  it('sends the registration fields in the order mobile_no, password, fullname', async () => {
    const t = setup('api/registration', { status: 200 });
    const screen = new SignupController(t.host, t.server.api, t.globle);
    screen.form.fullname = 'Asha';
    await screen.doRegistration();
    expect(Object.keys(t.server.sent[0].form!)).toEqual(['mobile_no', 'password', 'fullname']);
  });

  it('sends a signed-in user from either form to the home screen', async () => {
    const t = setup('api/login', {});
    await t.globle.storeUser(model);
    const screen = new SigninController(t.host, t.server.api, t.globle);
    await screen.enter();
    expect(t.host.visits.map((v) => v.state)).toEqual(['app.homepage']);
  });

  it('user() gives the newest row and getModelProfile() the first; user() fails on an empty table', async () => {
    const t = setup('x', {});
    await expect(t.globle.user()).rejects.toEqual([]);
    expect(await t.globle.getModelProfile()).toBeUndefined();
    await t.globle.storeUser({ id: 1, name: 'first' });
    await t.globle.storeUser({ id: 2, name: 'second' });
    expect((await t.globle.user()).name).toBe('second');
    expect((await t.globle.getModelProfile())?.name).toBe('first');
  });
});
