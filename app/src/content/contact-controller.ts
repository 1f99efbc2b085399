// The contact screen `app.contact` (`contactController`): the company's card, dialling, and an
// enquiry form that posts to the server.
import type { Api } from '@/shell/api';
import type { ScreenHost } from '@/shell/screen-host';
import { failureText } from '@/shell/reply';

export interface ContactCard {
  company: string;
  location: string;
  phone: string;
  email: string;
  web: string;
}

export interface Dialler {
  call(number: string): Promise<void>;
}

/** The company on the contact card, who also issues the receipts. */
export const COMPANY_NAME = 'Pellido';

// The contact card screen. Its name keeps the small "c" it has in the navigation table, which is
// what tells it apart from the model wizard's `ContactController` ("Your Contacts").
export class contactController {
  rowData = { name: '', email: '', message: '' };
  sending = false;

  constructor(
    private readonly host: ScreenHost,
    private readonly api: Pick<Api, 'post' | 'url'>,
    private readonly dialler: Dialler,
    readonly card: ContactCard,
    private readonly log: Pick<Console, 'info' | 'warn'> = console,
  ) {}

  callNumber(number: string): void {
    this.dialler.call(number).then(
      () => this.log.info('dialling', number),
      (e: unknown) => this.log.warn('dialling failed:', e instanceof Error ? e.message : e),
    );
  }

  /** Sends the enquiry; on success the form is emptied at once and, once the alert is closed, home. */
  async confirmRequest(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    this.host.loading.show();
    let sent;
    try {
      sent = await this.api.post(this.api.url('addEnquiry'), { name: this.rowData.name, email: this.rowData.email, message: this.rowData.message });
    } finally {
      this.sending = false;
    }
    this.host.loading.hide();
    if (!sent.ok) {
      await this.host.popups.alert('error', 'Unsuccessful', failureText(sent.failure));
      return;
    }
    this.rowData = { name: '', email: '', message: '' };
    await this.host.popups.alert('success', 'Successful', 'Message successfully Sent.');
    this.host.go('app.homepage');
  }
}
