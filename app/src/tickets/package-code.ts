// "Have a code?" on the packages screen: a promo code lowers the price of the packages it applies
// to (the server lists them with `price_with_code`), an access code shows packages that are
// otherwise hidden. The applied code goes with `packages_api` as `?code=` and, for a package it
// applies to, as the last field of the payment request and of the free booking's report.
import { total } from '@/shell/money';

/** A package as listed with a code: its unit price with the code, in rupees, where the code applies. */
export interface WithCode {
  amount?: number | string;
  price_with_code?: number | string;
  quantity?: number;
}

/** What the server says of a code it refuses (422) or of too many wrong ones (429). */
export { refusalMessage as codeRefusal } from '@/payment/payment-attempt';

export class PackageCode {
  /** What the user typed into "Have a code?". */
  typed = '';
  /** The code the list is priced with, as the user typed it (trimmed); "" for none. */
  applied = '';
  /** Why the last code was refused, shown under the field; "" for nothing. */
  message = '';

  /** The `packages_api` address suffix for the applied code (or for `code`), "" for none. */
  query(code = this.applied): string {
    return code === '' ? '' : `?code=${encodeURIComponent(code)}`;
  }

  /** Whether the applied code applies to this package (the server priced it with the code). */
  appliesTo(p: WithCode): boolean {
    return this.applied !== '' && p.price_with_code !== undefined && p.price_with_code !== null && p.price_with_code !== '';
  }

  /** The unit price a booking of the package is made at. */
  unit(p: WithCode): number | string | undefined {
    return this.appliesTo(p) ? p.price_with_code : p.amount;
  }

  /** Whether the code lowers this package's price (its full price is then shown struck through). */
  lowers(p: WithCode): boolean {
    return this.appliesTo(p) && total(p.price_with_code, 1) < total(p.amount, 1);
  }

  /** The booking's last field: the code, for a package it applies to. */
  field(p: WithCode): { code?: string } {
    return this.appliesTo(p) ? { code: this.applied } : {};
  }

  /** Shows the server's reason under the field. */
  refuse(message: string): void {
    this.message = message;
  }
}
