// The content page screen `app.pageController` (`pageController`): one page of text and picture
// that the server keeps, chosen by its page id. Fetched once, when the screen is made.
import type { Api } from '@/shell/api';
import type { ContentPage } from '@/tickets/package-controller';
import type { Envelope } from '@/shell/reply';

export const EMPTY_PAGE: ContentPage = { title: '', image: '', body: '' };

export class PageController {
  page: ContentPage = { ...EMPTY_PAGE };
  private loadedFor: string | undefined;

  constructor(private readonly api: Pick<Api, 'get' | 'url'>) {}

  /** Loads the page for this id, once per screen. */
  async create(pageId: string): Promise<void> {
    if (this.loadedFor === pageId) return;
    this.loadedFor = pageId;
    const reply = await this.api.get<Envelope<Partial<ContentPage>[]>>(this.api.url('orlique/app_pages_api', [pageId]));
    const body = reply.ok ? reply.data : undefined;
    const first = typeof body === 'object' && body !== null && Array.isArray(body.data) ? body.data[0] : undefined;
    this.page = first ? { title: String(first.title ?? ''), image: String(first.image ?? ''), body: String(first.body ?? '') } : { ...EMPTY_PAGE };
  }
}
