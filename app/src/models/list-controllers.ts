// The model list `app.home` (`Home`), the search form `app.modelSearch`, its results
// `app.modelSearchResult` and the record screen `app.models`.
import type { Dal, Row } from '@/lib/dal/store';
import { ReferenceLists } from '@/lib/dal/tables/reference-lists';
import type { Api as Requests } from '@/shell/api';
import type { ScreenHost } from '@/shell/screen-host';
import { entryStyle, filterModels, payload, toggleStyle, type Envelope, type Gender, type ModelSummary, type ViewStyle } from './catalogue';

type Api = Pick<Requests, 'get' | 'url'>;

/**
 * Each entry or gender change sends a new request, while the search text only filters the list
 * already loaded. The screen should read shown rather than modelList.
 */
export class ModelListController {
  gstyle: ViewStyle = entryStyle();
  modelList: ModelSummary[] = [];

  constructor(
    private readonly host: ScreenHost,
    private readonly api: Api,
  ) {}

  /** Every entry: grid, empty search text, all genders, and a fresh list. */
  enter(): void {
    this.host.switchOffBackButton();
    this.gstyle = entryStyle();
    void this.getModels();
  }

  async getModels(): Promise<void> {
    this.gstyle.loading = '1';
    // Emptied before the request, so entries of the previous gender are not shown while the new
    // ones are on their way.
    this.modelList = [];
    // Replies are not matched to requests: whichever arrives last fills the list.
    const reply = await this.api.get<Envelope<ModelSummary[]>>(this.api.url('modelApi/getModels', [this.gstyle.gender], '.json'));
    // Leaves loading at '1' and the list empty. The next successful load or the next entry sets
    // loading back to '0'.
    if (!reply.ok) return;
    const list = payload(reply.data);
    this.modelList = Array.isArray(list) ? list : [];
    this.gstyle.loading = '0';
  }

  /**
   * The choice becomes part of the address, so 'Female' asks for getModels/Female.json. The search
   * text and the view style are kept.
   */
  gender(g: Gender): void {
    this.gstyle.gender = g;
    void this.getModels();
  }

  changeStyle(): void {
    toggleStyle(this.gstyle);
  }

  get shown(): ModelSummary[] {
    // Worked out again at each read, so typing needs no request; an empty text gives the whole
    // list.
    return filterModels(this.modelList, this.gstyle.searchtext);
  }

  open(m: ModelSummary): void {
    // An entry without an id cannot be opened. A numeric id is turned into text for the route
    // parameter.
    if (m.id !== undefined) this.host.go('app.modelDetail', { model_id: String(m.id) });
  }
}

export interface Choice {
  id: string;
  name: string;
}

/**
 * The id '0' matches the starting values in rowData, so an untouched field selects its "Any"
 * entry, and the search sends '0' for it.
 */
export const ANY_STATE: Choice = { id: '0', name: 'Any State' };
export const ANY_CITY: Choice = { id: '0', name: 'Any City' };
export const ANY_CATEGORY: Choice = { id: '0', name: 'Any Category' };
export const GENDER_CHOICES: Choice[] = [
  { id: '0', name: 'Any Gender' },
  { id: 'Male', name: 'Male' },
  { id: 'Female', name: 'Female' },
];

/** How long after a new city list the city choice returns to "Any City". */
export const CITY_RESET_MS = 100;

/**
 * A numeric id such as 3 becomes '3', the same type as the choices in rowData. A missing id or
 * name becomes empty text.
 */
const asChoice = (r: Row | Record<string, unknown>): Choice => ({ id: String(r.id ?? ''), name: String(r.name ?? '') });

export class ModelSearchController {
  rowData = { state: '0', city: '0', category: '0', gender: '0' };
  states: Choice[] = [ANY_STATE];
  cities: Choice[] = [ANY_CITY];
  categories: Choice[] = [ANY_CATEGORY];
  private created = false;

  constructor(
    private readonly host: ScreenHost,
    private readonly api: Api,
    dal: Dal,
  ) {
    this.lists = new ReferenceLists(dal);
  }
  private readonly lists: ReferenceLists;

  create(): void {
    if (this.created) return;
    // States and categories then load side by side, each filling its own list on arrival, so
    // neither order nor failure of one affects the other.
    this.created = true;
    void this.lists.states().then((rows) => {
      this.states = [ANY_STATE, ...rows.map(asChoice)];
    });
    void this.api.get<Envelope<Record<string, unknown>[]>>(this.api.url('modelApi/getCategory')).then((reply) => {
      const list = reply.ok ? payload(reply.data) : undefined;
      // After a failed request or a reply that is no list, "Any Category" remains the only choice.
      if (Array.isArray(list)) this.categories = [ANY_CATEGORY, ...list.map(asChoice)];
    });
  }

  getCity(stateId: string): void {
    // Cleared at once, so cities of the previous state cannot be picked while the new ones are
    // being read.
    this.cities = [ANY_CITY];
    void this.lists.cities(String(stateId)).then((rows) => {
      this.cities = [ANY_CITY, ...rows.map(asChoice)];
      this.host.timers.setTimeout(() => {
        // This also overrides a city picked within the delay. A city id from the previous state
        // does not outlive the change.
        this.rowData.city = '0';
      }, CITY_RESET_MS);
    });
  }

  sreachModel(): void {
    const { state, city, category, gender } = this.rowData;
    this.host.go('app.modelSearchResult', { state, city, category, gender });
  }
}

/**
 * The search runs once, in create, with the criteria from the route. Entering the screen again
 * resets only the view style and keeps the results.
 */
export class ModelSearchResultController {
  gstyle: ViewStyle = entryStyle();
  modelList: ModelSummary[] = [];
  private created = false;

  constructor(
    private readonly host: ScreenHost,
    private readonly api: Api,
  ) {}

  create(criteria: { state: string; city: string; category: string; gender: string }): void {
    if (this.created) return;
    this.created = true;
    const { state, city, category, gender } = criteria;
    // The segments have a fixed order: state 1, any city, category 3 and Female give
    // search_model_result/1/0/3/Female.
    void this.api.get<Envelope<ModelSummary[]>>(this.api.url('modelApi/search_model_result', [state, city, category, gender])).then((reply) => {
      if (!reply.ok) return;
      const list = payload(reply.data);
      this.modelList = Array.isArray(list) ? list : [];
    });
  }

  enter(): void {
    this.gstyle = entryStyle();
  }

  open(m: ModelSummary): void {
    if (m.id !== undefined) this.host.go('app.modelDetail', { model_id: String(m.id) });
  }
}

/** The signed-in user's record, field by field; nothing while nobody is signed in. */
export function recordLines(shell: { modelProfle: Row; checkModel: { check: Row[] } }): { name: string; value: string }[] {
  // The signed-in check decides, not the profile, which may still hold values after signing out.
  if (shell.checkModel.check.length === 0) return [];
  return Object.entries(shell.modelProfle)
    .filter(([name]) => name !== 'password')
    .map(([name, value]) => ({ name, value: value === null || value === undefined ? '' : String(value) }));
}
