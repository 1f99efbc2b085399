// The model detail screen `app.modelDetail` (`ModelDetailController`): photos, details,
// location from the local reference lists, and the booking request a brand sends.
import type { Dal } from '@/lib/dal/store';
import { ReferenceLists } from '@/lib/dal/tables/reference-lists';
import type { Api } from '@/shell/api';
import { EMAIL_FORMAT, fieldErrors, type FieldErrors, type FieldRule } from '@/shell/field-errors';
import type { ScreenHost } from '@/shell/screen-host';

/**
 * Values are kept as text. A flag counts as set only when it is the text 'true', and a field the
 * server leaves out reads as undefined.
 */
export type ModelDetail = Record<string, string | undefined>;

export interface BookingRequest {
  fullname: string;
  address: string;
  contact_no1: string;
  contact_no2: string;
  email: string;
  date1: string;
  date2: string;
}

export interface DetailDeps {
  host: ScreenHost;
  api: Pick<Api, 'get' | 'post' | 'url'>;
  dal: Dal;
  /** Today's date as YYYY-MM-DD. */
  today: () => string;
}

const CONNECTION_ERROR = 'Connection Error, Internet Required!!';
/**
 * Only the exact text 'true' shows as Yes. Other text such as 'yes', the boolean true and a
 * missing value give an empty string.
 */
const yes = (v: unknown) => (v === 'true' ? 'Yes' : '');

/**
 * Both dates start on the same day, so an untouched form asks for a one-day booking. Without an
 * argument both are empty. Each call builds a new object, so forms never share state.
 */
function emptyRequest(date = ''): BookingRequest {
  return { fullname: '', address: '', contact_no1: '', contact_no2: '', email: '', date1: date, date2: date };
}

/** A date input's value (or a date) as YYYY-MM-DD, read as a local calendar date. */
export function dateText(dal: Pick<Dal, 'convertDate'>, value: unknown): string {
  const s = String(value ?? '');
  // A text that already starts with a date is cut, not parsed, so no time zone can move the day:
  // '2027-01-10T23:30:00Z' gives '2027-01-10'.
  if (/^\d{4}-\d{2}-\d{2}/.test(s)) return s.slice(0, 10);
  // A Date lands here because its text form does not start with digits. Null, undefined and an
  // empty text give '', which the required rule for dates treats as not filled in.
  return value instanceof Date || s !== '' ? dal.convertDate(value as Date) : '';
}

type RequestField = 'fullname' | 'email' | 'contact_no1' | 'date1' | 'date2';
/**
 * The address and the second contact number have no rule, so they may be sent empty.
 */
const REQUEST_RULES: readonly FieldRule<RequestField>[] = [
  { field: 'fullname', label: 'Full Name', required: true },
  { field: 'email', label: 'Email', required: true, format: EMAIL_FORMAT },
  { field: 'contact_no1', label: 'Contact No.', required: true },
  { field: 'date1', label: 'From Date', required: true },
  { field: 'date2', label: 'To Date', required: true },
];

/**
 * The screen calls create once to load the record, then opens, fills and submits the booking form.
 * The rows are getters over data, so they follow the record as soon as it is replaced.
 */
export class ModelDetailController {
  data: ModelDetail = {};
  images: { image_name?: string }[] = [];
  location: { city: string; state: string }[] = [];
  rowData: BookingRequest;
  /**
   * Its dates are empty, unlike those of the first form, which start at today. After a sent
   * request the next one therefore needs both dates chosen again.
   */
  readonly rowData_reset: BookingRequest = emptyRequest();
  requestOpen = false;
  /** Set by a submit that the form held up: from then on each field says what is wrong with it. */
  requestTried = false;
  private created = false;

  constructor(private readonly deps: DetailDeps) {
    this.rowData = emptyRequest(deps.today());
  }

  async create(modelId: string): Promise<void> {
    if (this.created) return;
    // Set before the first await, so a second call made while the request is still running also
    // stops. It stays set after a failure, so this instance does not load again.
    this.created = true;
    const { host, api, dal } = this.deps;
    host.loading.show('app');
    const outcome = await api.get<{ data?: ModelDetail; images?: { image_name?: string }[] } | string>(api.url('modelApi/getModelDetail', [modelId]));
    // Taken down before the outcome is looked at, so the overlay does not lie under the error
    // popup that is awaited next.
    host.loading.hide();
    if (!outcome.ok) {
      await host.popups.plain(CONNECTION_ERROR);
      return;
    }
    const reply = outcome.data;
    // A reply that is plain text or has no data leaves the screen's empty starting values in
    // place, with no popup.
    if (typeof reply !== 'object' || reply === null || !reply.data) return;
    this.data = reply.data;
    this.images = Array.isArray(reply.images) ? reply.images : [];
    // The record and photos are already assigned, so they need not wait for this local lookup. A
    // record without a city is looked up with an empty id.
    this.location = await new ReferenceLists(dal).place(String(this.data.city_id ?? ''));
  }

  openModelRequest(): void {
    this.requestOpen = true;
  }

  closeModelRequest(): void {
    // What was typed stays in rowData for the next opening; only the messages are switched off.
    this.requestOpen = false;
    this.requestTried = false;
  }

  /** What the form itself checks: the required inputs and an e-mail address. */
  get formComplete(): boolean {
    // Runs the rules whether or not a submit was tried, so it can decide the submit before any
    // message is shown.
    return Object.keys(fieldErrors(REQUEST_RULES, this.rowData)).length === 0;
  }

  get fieldErrors(): FieldErrors<RequestField> {
    return this.requestTried ? fieldErrors(REQUEST_RULES, this.rowData) : {};
  }

  async submitModelRequest(): Promise<void> {
    const { host, api, dal, today } = this.deps;
    // A complete form also switches the messages off again, so later edits are not marked until
    // another submit is held up.
    this.requestTried = !this.formComplete;
    if (!this.formComplete) return;
    const date1 = dateText(dal, this.rowData.date1);
    const date2 = dateText(dal, this.rowData.date2);
    // Both are YYYY-MM-DD, so comparing them as text orders them by date: '2027-01-10' is before
    // '2027-01-12'. Equal dates pass as a one-day booking.
    if (date2 < date1) {
      await host.popups.plain('To Date must not be before From Date.');
      return;
    }
    // The shortened dates go back into the form first, because the copy below is what gets sent.
    this.rowData.date1 = date1;
    this.rowData.date2 = date2;
    // The spread keeps the field order of emptyRequest, and the added fields follow it. The copy
    // also keeps op_date, op_time and model_id out of the form's own state.
    const form = { ...this.rowData, op_date: today(), op_time: '', model_id: this.data.id ?? '' };
    host.loading.show();
    const sent = await api.post(api.url('brandApi/brand_request_api'), form);
    host.loading.hide();
    // A failed send returns before the reset, so the form stays open with its input and can be
    // submitted again.
    if (!sent.ok) {
      await host.popups.plain(CONNECTION_ERROR);
      return;
    }
    await host.popups.alert('success', 'Submitted Successfully', 'Your Request has submitted.');
    // A copy, because the inputs write into rowData and would otherwise change the reset values
    // themselves.
    this.rowData = { ...this.rowData_reset };
    this.requestOpen = false;
  }

  get bustLabel(): string {
    return this.data.gender === 'Female' ? 'Bust' : this.data.gender === 'Male' ? 'Chest' : '';
  }

  /**
   * The number of rows is fixed. A missing value becomes empty text, and a gender other than Male
   * or Female leaves the bust row without a label.
   */
  get bodyRows(): { label: string; value: string }[] {
    const d = this.data;
    return [
      { label: 'Posture', value: d.body_size ?? '' },
      { label: 'Age', value: `${d.age ?? ''} Years` },
      { label: 'Weight', value: `${d.weight ?? ''} KG` },
      { label: 'Height', value: `${d.height ?? ''} CM` },
      { label: 'Complexion', value: d.complexion ?? '' },
      { label: this.bustLabel, value: d.bust ?? '' },
      { label: 'Hair Style', value: d.hair_style ?? '' },
      { label: 'Eye Color', value: d.eye_color ?? '' },
      { label: 'Hair Color', value: d.hair_color ?? '' },
    ];
  }

  get abilityRows(): { label: string; value: string }[] {
    const d = this.data;
    return [
      ['Can travel out of city or India', d.travel],
      ['Passport', d.passport],
      ['Dance', d.dance],
      ['Drive four wheeler', d.wheeler4],
      ['Drive two wheeler', d.wheeler2],
      ['Horse Riding', d.horse_riding],
      ['Swimming', d.swimming],
      ['Are u open minded', d.open_mind],
    ].map(([label, v]) => ({ label: label as string, value: yes(v) }));
  }

  get interestRows(): { label: string; value: string }[] {
    const d = this.data;
    const rows: [string, unknown][] = [];
    // Added before the others so that it comes first; for other genders the list starts with the
    // next row.
    if (d.gender === 'Female') rows.push(['Interested in bikni', d.interested_in_bikni]);
    rows.push(
      ['interested in seminude', d.interested_in_seminude],
      ['interested in nude', d.interested_in_nude],
      ['Events', d.events],
      ['Serials', d.serials],
      ['Movies', d.movies],
      ['Item song', d.item_song],
      ['Web series', d.web_series],
      ['Intimate_scenes', d.intimate_scenes],
      ['Tattoo', d.tattoo],
    );
    return rows.map(([label, v]) => ({ label, value: yes(v) }));
  }
}
