// Sign-in (`SigninController`) and registration (`SignupController`). Each keeps the record its
// form edits for as long as the screen is kept; the password is emptied after a success so the
// next person holding the phone does not find it.
import type { Api as Requests } from '@/shell/api';
import type { ScreenHost } from '@/shell/screen-host';
import type { GlobleData } from './globle-data';
import { failureText } from '@/shell/reply';

export interface AccountReply {
  status?: unknown;
  model?: unknown;
  message?: unknown;
}

type Api = Pick<Requests, 'post' | 'url'>;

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
    if (row) this.host.go('app.homepage');
  }

  protected async submit(path: string, onReply: (reply: unknown) => Promise<void>): Promise<void> {
    this.host.loading.show();
    const outcome = await this.api.post(this.api.url(path), { ...this.form });
    this.host.loading.hide();
    if (outcome.ok) await onReply(outcome.data);
    else await this.host.popups.alert('error', 'Unsuccessful', failureText(outcome.failure));
  }

  protected async signedIn(reply: unknown, message: string): Promise<void> {
    const stored = this.globle.storeUser((reply as AccountReply).model);
    this.form.password = '';
    await this.host.popups.alert('success', 'Successful', message);
    await stored;
    this.host.go('app.packages');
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
      const message = (reply as AccountReply | undefined)?.message;
      await this.host.popups.alert(
        'error',
        'Unsuccessful',
        typeof message === 'string' && message.trim() !== '' ? message : 'Registration failed.',
      );
    });
  }

  forget(): void {
    this.form.password = '';
  }
}
