// The start chooser `app.start` (`Start`): looking for a model, or registering as one.
import type { Dal } from '@/lib/dal/store';
import type { ScreenHost } from '@/shell/screen-host';

export class StartController {
  constructor(
    private readonly host: ScreenHost,
    private readonly dal: Dal,
  ) {}

  selectSession(kind: 'brand' | 'model' | string): Promise<void> {
    return new Promise((resolve) => {
      this.dal.bulkentry([this.dal.createRaw('startsession', { startsession: kind })], () => {
        if (kind === 'brand') this.host.go('app.home');
        else this.host.go('app.profile', { page_id: 'mn' });
        resolve();
      });
    });
  }
}
