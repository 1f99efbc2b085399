// The start chooser `app.start` (`Start`): looking for a model, or registering as one.
import type { Dal } from '@/lib/dal/store';
import { StartSession } from '@/lib/dal/tables/startsession';
import type { ScreenHost } from '@/shell/screen-host';

export class StartController {
  constructor(
    private readonly host: ScreenHost,
    private readonly dal: Dal,
  ) {}

  async selectSession(kind: 'brand' | 'model' | string): Promise<void> {
    await new StartSession(this.dal).add(kind);
    if (kind === 'brand') this.host.go('app.home');
    else this.host.go('app.profile', { page_id: 'mn' });
  }
}
