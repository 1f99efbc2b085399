// `GlobleData`: how screens find the signed-in user. Signed in means `app_users` has a row.
import type { Dal, Row } from '@/lib/dal/store';
import { AppUsers } from '@/lib/dal/tables/app-users';
import { TicketWallet } from '@/lib/dal/tables/ticket-wallet';

export { userRecord } from '@/lib/dal/tables/app-users';

export class GlobleData {
  private readonly signOutListeners = new Set<() => void>();

  private readonly users: AppUsers;
  /** The signed-in user's saved tickets; they go with the user at sign-out. */
  readonly wallet: TicketWallet;

  constructor(dal: Dal) {
    this.users = new AppUsers(dal);
    this.wallet = new TicketWallet(dal);
  }

  /** Runs `listener` after every sign-out (kept screens forget what they hold). */
  onSignOut(listener: () => void): () => void {
    this.signOutListeners.add(listener);
    return () => this.signOutListeners.delete(listener);
  }

  /** The newest row of `app_users`; fails with the empty list when nobody is signed in. */
  async user(): Promise<Row> {
    const row = await this.users.newest();
    if (!row) throw [];
    return row;
  }

  /** The first row of `app_users`, or no value when nobody is signed in. Never fails. */
  async getModelProfile(): Promise<Row | undefined> {
    return (await this.users.all())[0];
  }

  /** Stores the signed-in user's record; resolves once it is written. */
  storeUser(model: unknown): Promise<void> {
    return this.users.store(model);
  }

  /** Removes every signed-in user row and the saved tickets; resolves once they are gone. */
  async signOut(): Promise<void> {
    await this.users.clear();
    await this.wallet.clear();
    for (const listener of this.signOutListeners) listener();
  }
}
