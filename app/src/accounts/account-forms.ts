// Sign-in (`SigninController`), registration (`SignupController`), a forgotten password
// (`ForgotController`) and the proof of a new account's number (`VerifyController`). Each keeps the record its form edits for as long as the screen is kept;
// the password is emptied after a success so the next person holding the phone does not find
// it. A limit the server answers with 429 and a message is shown under "Unsuccessful".
import type { Api as Requests } from '@/shell/api';
import type { ScreenHost } from '@/shell/screen-host';
import type { GlobleData } from './globle-data';
import { failureText } from '@/shell/reply';
import { forgetOwedLogout } from '@/shell/owed-logout';

export interface AccountReply {
  status?: unknown;
  model?: unknown;
  message?: unknown;
  /** The server verifies numbers and this account's is not proved yet: the verify screen comes next. */
  verify?: unknown;
}

type Api = Pick<Requests, 'post' | 'url'>;

/** The reply's own `message`, when it has one that is not empty. */
export function messageOf(reply: unknown): string | undefined {
  const message = reply && typeof reply === 'object' ? (reply as AccountReply).message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

/** `status` counts as 100 whether the server sends it as a number or as text. */
export function statusIs(reply: unknown, code: number): boolean {
  if (!reply || typeof reply !== 'object') return false;
  const s = (reply as AccountReply).status;
  return (typeof s === 'number' || typeof s === 'string') && String(s).trim() === String(code);
}

abstract class AccountForm<F extends { password: string }> {
  abstract form: F;

  constructor(
    protected readonly host: ScreenHost,
    protected readonly api: Api,
    protected readonly globle: GlobleData,
  ) {}

  /** Every entry: somebody signed in already goes to the home screen. */
  async enter(): Promise<void> {
    const row = await this.globle.getModelProfile();
    if (row) this.host.redirect('app.homepage');
  }

  protected async submit(path: string, onReply: (reply: unknown) => Promise<void>, fields: Record<string, string> = { ...this.form }): Promise<void> {
    this.host.loading.show();
    const outcome = await this.api.post(this.api.url(path), fields);
    this.host.loading.hide();
    if (outcome.ok) await onReply(outcome.data);
    else await this.host.popups.alert('error', 'Unsuccessful', failureText(outcome.failure));
  }

  protected async signedIn(reply: unknown, message: string): Promise<void> {
    forgetOwedLogout();
    const stored = this.globle.storeUser((reply as AccountReply).model);
    this.form.password = '';
    await this.host.popups.alert('success', 'Successful', message);
    await stored;
    this.host.go((reply as AccountReply).verify === true ? 'app.verify' : 'app.packages');
  }
}

export class SigninController extends AccountForm<{ mobile_no: string; password: string }> {
  form = { mobile_no: '', password: '' };

  doLogin(): Promise<void> {
    return this.submit('api/login', async (reply) => {
      if (statusIs(reply, 100)) return this.signedIn(reply, 'Login Successfully');
      await this.host.popups.alert('error', 'Unsuccessful', 'Invalid Mobile No. or Password.');
    });
  }

  /** Logout empties the password of a kept screen too. */
  forget(): void {
    this.form.password = '';
  }
}

export class SignupController extends AccountForm<{ mobile_no: string; password: string; fullname: string }> {
  // Sent in this order, although the screen shows the name first.
  form = { mobile_no: '', password: '', fullname: '' };

  doRegistration(): Promise<void> {
    return this.submit('api/registration', async (reply) => {
      if (statusIs(reply, 100)) return this.signedIn(reply, 'Registered Successfully');
      if (statusIs(reply, 200)) {
        await this.host.popups.alert('warning', 'Already Exist', 'Mobile No. Already Registred');
        return;
      }
      await this.host.popups.alert('error', 'Unsuccessful', messageOf(reply) ?? 'Registration failed.');
    });
  }

  forget(): void {
    this.form.password = '';
  }
}

/**
 * A forgotten password in two steps: the number gets a code by SMS ("Send Code"), then the code
 * and a new password set it ("Reset Password"), which signs the user in as sign-in does.
 */
export class ForgotController extends AccountForm<{ mobile_no: string; code: string; password: string }> {
  form = { mobile_no: '', code: '', password: '' };
  /** 'number' until a code is on its way, then 'code'. */
  step: 'number' | 'code' = 'number';

  sendCode(): Promise<void> {
    return this.submit(
      'api/password/code',
      async (reply) => {
        if (statusIs(reply, 100)) {
          this.step = 'code';
          await this.host.popups.alert('info', 'Forgot Password', messageOf(reply) ?? 'If this number has an account, a code is on its way.');
          return;
        }
        await this.host.popups.alert('error', 'Unsuccessful', messageOf(reply) ?? 'The code could not be sent.');
      },
      { mobile_no: this.form.mobile_no },
    );
  }

  resetPassword(): Promise<void> {
    return this.submit('api/password/reset', async (reply) => {
      if (statusIs(reply, 100)) {
        this.form.code = '';
        this.step = 'number';
        return this.signedIn(reply, 'Password changed.');
      }
      await this.host.popups.alert('error', 'Unsuccessful', messageOf(reply) ?? 'The password could not be changed.');
    });
  }

  /** Back to the first step, for another number or a new code. */
  again(): void {
    this.step = 'number';
    this.form.code = '';
  }

  forget(): void {
    this.form.password = '';
    this.form.code = '';
  }
}

/**
 * The proof of the signed-in user's number: the server sent a code to it by SMS (registration
 * sends the first); the code entered here marks the number verified and the user goes on to the
 * packages. "Send Code again" asks for a new code, always to the user's own number.
 */
export class VerifyController {
  form = { code: '' };
  /** The signed-in user's number, shown as "We sent a code to <number>." */
  mobile = '';

  constructor(
    private readonly host: ScreenHost,
    private readonly api: Api,
    private readonly globle: GlobleData,
  ) {}

  /** Every entry: nobody signed in goes to sign-in. */
  async enter(): Promise<void> {
    const row = await this.globle.getModelProfile();
    if (!row) {
      this.host.go('app.login');
      return;
    }
    this.mobile = String(row.mobile_no ?? '');
  }

  async verify(): Promise<void> {
    this.host.loading.show();
    const outcome = await this.api.post(this.api.url('api/mobile/verify'), { code: this.form.code.trim() });
    this.host.loading.hide();
    if (!outcome.ok) {
      await this.host.popups.alert('error', 'Unsuccessful', failureText(outcome.failure));
      return;
    }
    if (statusIs(outcome.data, 100)) {
      const stored = this.globle.storeUser((outcome.data as AccountReply).model);
      this.form.code = '';
      await this.host.popups.alert('success', 'Successful', 'Your number is verified.');
      await stored;
      this.host.nextViewWithoutBack();
      this.host.go('app.packages');
      return;
    }
    await this.host.popups.alert('error', 'Unsuccessful', messageOf(outcome.data) ?? 'The code could not be checked.');
  }

  async sendAgain(): Promise<void> {
    this.host.loading.show();
    const outcome = await this.api.post(this.api.url('api/mobile/code'), {});
    this.host.loading.hide();
    if (!outcome.ok) {
      await this.host.popups.alert('error', 'Unsuccessful', failureText(outcome.failure));
      return;
    }
    await this.host.popups.alert('info', 'Verify Number', messageOf(outcome.data) ?? 'A code is on its way.');
  }

  forget(): void {
    this.form.code = '';
    this.mobile = '';
  }
}
