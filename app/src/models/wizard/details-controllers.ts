// Steps 3 to 5 of the profile wizard: "Your Body" `app.profile_body` (`BodyController`) with the
// appearance chooser, "Your Work Interest" `app.profile_work` (`WorkController`) and "Your
// Contacts" `app.profile_contact` (`ContactController`).
import type { Row } from '@/lib/dal/store';
import { gridColumns } from '@/models/catalogue';
import { EMAIL_FORMAT, fieldErrors, type FieldErrors, type FieldRule } from '@/shell/field-errors';
import {
  FALLBACKS,
  PROFILE,
  afterSave,
  fallBack,
  groupSave,
  loadProfile,
  textOf,
  wizardMode,
  type GroupValue,
  type WizardDeps,
  type WizardMode,
  type WizardState,
} from './profile';
import {
  DEFAULT_BODY_SIZE,
  DEFAULT_EYE_COLOR,
  DEFAULT_HAIR_COLOR,
  entries,
  eyeColors,
  femaleBody,
  hairColors,
  lookup,
  maleBody,
  type Vocabulary,
  type VocabularyEntry,
} from './vocabularies';

/** What every step of these three shares: its mode, the record, and the entry fallback. */
abstract class WizardStep {
  readonly mode: WizardMode;
  modelProfle: Row = {};

  constructor(
    protected readonly deps: WizardDeps,
    private readonly state: WizardState,
    pageId: unknown,
  ) {
    this.mode = wizardMode(pageId);
  }

  /**
   * The record, or the screen's fallback when nobody is signed in. The caller keeps it as
   * `modelProfle` together with the form filled from it, so both show at once.
   */
  protected async load(): Promise<Row | undefined> {
    const record = await loadProfile(this.deps);
    if (!record) fallBack(this.deps.host, FALLBACKS[this.state]);
    return record;
  }

  protected save(group: Readonly<Record<string, GroupValue>>): Promise<void> {
    return groupSave(this.deps, this.modelProfle, { ...group }, afterSave(this.mode, this.state));
  }

  get gender(): string {
    return textOf(this.modelProfle.gender);
  }
}

function copied<F extends string>(fields: readonly F[], record: Row): Record<F, string> {
  return Object.fromEntries(fields.map((f) => [f, textOf(record[f])])) as Record<F, string>;
}

const emptied = <F extends string>(fields: readonly F[]) => Object.fromEntries(fields.map((f) => [f, ''])) as Record<F, string>;

// ---------------------------------------------------------------------------------------------
// Your Body

export const BODY_FIELDS = ['age', 'height', 'bust', 'vital', 'complexion', 'weight', 'eye_color', 'hair_color', 'hair_style', 'body_size'] as const;
export type BodyField = (typeof BODY_FIELDS)[number];
/** The inputs the form requires (all but the three chosen from pictures). */
export const BODY_REQUIRED: readonly BodyField[] = ['age', 'height', 'weight', 'bust', 'vital', 'complexion', 'hair_style'];
const BODY_LABELS: Partial<Record<BodyField, string>> = {
  age: 'Age',
  height: 'Height',
  weight: 'Weight',
  bust: 'Bust',
  vital: 'Vital',
  complexion: 'Complexion',
  hair_style: 'Hair Style',
};
const BODY_RULES: readonly FieldRule<BodyField>[] = BODY_REQUIRED.map((field) => ({ field, label: BODY_LABELS[field]!, required: true }));

export type ChooserKind = 'eye' | 'hair' | 'femalebody' | 'malebody';
type Chosen = 'eye' | 'hair' | 'fbody' | 'mbody';

export const CHOOSER_KINDS: Record<ChooserKind, { title: string; data: Vocabulary; height: string; field: BodyField; chosen: Chosen }> = {
  eye: { title: 'Eye Color', data: eyeColors, height: '70px', field: 'eye_color', chosen: 'eye' },
  hair: { title: 'Hair Color', data: hairColors, height: '100px', field: 'hair_color', chosen: 'hair' },
  femalebody: { title: 'Body Size', data: femaleBody, height: '200px', field: 'body_size', chosen: 'fbody' },
  malebody: { title: 'Body Size', data: maleBody, height: '200px', field: 'body_size', chosen: 'mbody' },
};

export interface ChooserState {
  title: string;
  data: Vocabulary;
  styleobj: ChooserKind | '';
  height: string;
}

export class BodyController extends WizardStep {
  rowData: Record<BodyField, string> = emptied(BODY_FIELDS);
  selectedStyle: ChooserState = { title: '', data: {}, styleobj: '', height: '' };
  selectedStyleObj: Record<Chosen, VocabularyEntry | undefined> = { eye: undefined, hair: undefined, fbody: undefined, mbody: undefined };
  chooserOpen = false;
  /** Set by a save that the form held up: from then on each field says what is wrong with it. */
  saveTried = false;

  constructor(deps: WizardDeps, pageId: unknown) {
    super(deps, 'app.profile_body', pageId);
  }

  async enter(): Promise<void> {
    const record = await this.load();
    if (!record) return;
    const r = copied(BODY_FIELDS, record);
    if (r.eye_color === '') r.eye_color = DEFAULT_EYE_COLOR;
    if (r.hair_color === '') r.hair_color = DEFAULT_HAIR_COLOR;
    if (r.body_size === '') r.body_size = DEFAULT_BODY_SIZE;
    const male = record.gender === 'Male';
    this.modelProfle = record;
    this.rowData = r;
    // A stored value that is no title of its table shows no picture, and is still sent as it is.
    this.selectedStyleObj = {
      eye: lookup(eyeColors, r.eye_color),
      hair: lookup(hairColors, r.hair_color),
      fbody: lookup(femaleBody, male ? DEFAULT_BODY_SIZE : r.body_size),
      mbody: male ? lookup(maleBody, r.body_size) : undefined,
    };
  }

  openBodyModal(kind: ChooserKind): void {
    const k = CHOOSER_KINDS[kind];
    this.selectedStyle = { title: k.title, data: k.data, styleobj: kind, height: k.height };
    this.chooserOpen = true;
  }

  closeBodyModal(): void {
    this.chooserOpen = false;
  }

  selectBodyStyle(entry: VocabularyEntry): void {
    const kind = this.selectedStyle.styleobj;
    if (kind !== '') {
      const k = CHOOSER_KINDS[kind];
      this.rowData[k.field] = entry.title;
      this.selectedStyleObj[k.chosen] = entry;
    }
    this.chooserOpen = false;
  }

  /** The open table in three columns: entry p in column p mod 3, so the grid reads across. */
  get chooserColumns(): [VocabularyEntry[], VocabularyEntry[], VocabularyEntry[]] {
    return gridColumns(entries(this.selectedStyle.data));
  }

  get formComplete(): boolean {
    return BODY_REQUIRED.every((f) => this.rowData[f] !== '');
  }

  get fieldErrors(): FieldErrors<BodyField> {
    return this.saveTried ? fieldErrors(BODY_RULES, this.rowData) : {};
  }

  saveBody(): Promise<void> {
    this.saveTried = !this.formComplete;
    return this.formComplete ? this.save(this.rowData) : Promise.resolve();
  }
}

// ---------------------------------------------------------------------------------------------
// Your Work Interest

export const WORK_FIELDS = [
  'interested_in_bikni',
  'interested_in_seminude',
  'interested_in_nude',
  'events',
  'serials',
  'movies',
  'item_song',
  'web_series',
  'intimate_scenes',
  'tattoo',
] as const;
export type WorkField = (typeof WORK_FIELDS)[number];

export const WORK_LINES: readonly { field: WorkField; heading: string; femaleOnly?: true }[] = [
  { field: 'interested_in_bikni', heading: 'Interested In Bikni', femaleOnly: true },
  { field: 'interested_in_seminude', heading: 'Interested In Seminude' },
  { field: 'interested_in_nude', heading: 'Interested In Nude' },
  { field: 'events', heading: 'Interested In Events' },
  { field: 'serials', heading: 'Interested In Serials' },
  { field: 'movies', heading: 'Interested In Movies' },
  { field: 'item_song', heading: 'Interested In Item songs' },
  { field: 'web_series', heading: 'Interested In Web series' },
  { field: 'intimate_scenes', heading: 'Interested In Intimate Scenes' },
  { field: 'tattoo', heading: 'Have Tattoo ?' },
];

export class WorkController extends WizardStep {
  rowData: Record<WorkField, GroupValue> = emptied(WORK_FIELDS);

  constructor(deps: WizardDeps, pageId: unknown) {
    super(deps, 'app.profile_work', pageId);
  }

  /** Only switches stored as on carry over; every other stored value comes back as empty text. */
  async enter(): Promise<void> {
    const record = await this.load();
    if (!record) return;
    this.modelProfle = record;
    this.rowData = Object.fromEntries(WORK_FIELDS.map((f) => [f, record[f] === 'true' ? true : ''])) as Record<WorkField, GroupValue>;
  }

  /** The lines shown: the bikini line only for a female model. */
  get lines(): typeof WORK_LINES {
    return WORK_LINES.filter((l) => !l.femaleOnly || this.gender === 'Female');
  }

  isOn(field: WorkField): boolean {
    return this.rowData[field] === true;
  }

  setToggle(field: WorkField, on: boolean): void {
    this.rowData[field] = on;
  }

  saveWork(): Promise<void> {
    return this.save(this.rowData);
  }
}

// ---------------------------------------------------------------------------------------------
// Your Contacts

export const CONTACT_FIELDS = ['contact_no1', 'contact_no2', 'wp_no', 'email', 'facebook', 'video1', 'video2', 'video3'] as const;
export type ContactField = (typeof CONTACT_FIELDS)[number];

const CONTACT_RULES: readonly FieldRule<ContactField>[] = [
  { field: 'contact_no1', label: 'Contact No.', required: true },
  { field: 'facebook', label: 'Facebook Page/Profile', format: EMAIL_FORMAT },
];

export class ContactController extends WizardStep {
  rowData: Record<ContactField, string> = emptied(CONTACT_FIELDS);
  /** Set by a save that the form held up: from then on each field says what is wrong with it. */
  saveTried = false;

  constructor(deps: WizardDeps, pageId: unknown) {
    super(deps, 'app.profile_contact', pageId);
  }

  async enter(): Promise<void> {
    const record = await this.load();
    if (!record) return;
    this.modelProfle = record;
    this.rowData = copied(CONTACT_FIELDS, record);
  }

  /** "Contact No." filled, and the Facebook field empty or an e-mail address. */
  get formComplete(): boolean {
    return Object.keys(fieldErrors(CONTACT_RULES, this.rowData)).length === 0;
  }

  get fieldErrors(): FieldErrors<ContactField> {
    return this.saveTried ? fieldErrors(CONTACT_RULES, this.rowData) : {};
  }

  /** The last step: the profile follows in every mode. */
  saveContact(): Promise<void> {
    this.saveTried = !this.formComplete;
    return this.formComplete ? groupSave(this.deps, this.modelProfle, { ...this.rowData }, PROFILE) : Promise.resolve();
  }
}
