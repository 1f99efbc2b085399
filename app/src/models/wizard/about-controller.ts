// "About You" `app.profile_about` (`AboutController`), the wizard's first step: personal
// details, the state and city, abilities as switches, and the profile picture.
import type { Row } from '@/lib/dal/store';
import { ModelRegistration } from '@/lib/dal/tables/model-registration';
import { ReferenceLists } from '@/lib/dal/tables/reference-lists';
import type { ImagePicker } from '@/platform/bridge';
import {
  FALLBACKS,
  afterSave,
  fallBack,
  groupSave,
  loadProfile,
  pictureAddress,
  textOf,
  wizardMode,
  type GroupValue,
  type WizardDeps,
  type WizardMode,
} from './profile';
import { PictureUploads, type PictureState, type Upload } from './upload';

export const ABOUT_FIELDS = [
  'fullname',
  'gender',
  'description',
  'marital_status',
  'state_id',
  'city_id',
  'qualification',
  'travel',
  'passport',
  'dance',
  'wheeler4',
  'wheeler2',
  'horse_riding',
  'swimming',
  'languages',
  'open_mind',
  'work_experience',
] as const;
export type AboutField = (typeof ABOUT_FIELDS)[number];

/** The switches, in the order the form shows them, with their labels. */
export const ABOUT_TOGGLES = [
  ['travel', 'Can travel out of city and India'],
  ['passport', 'Have Passport'],
  ['wheeler4', 'Drive four wheeler'],
  ['wheeler2', 'Drive two wheeler'],
  ['open_mind', 'Are u open minded'],
  ['horse_riding', 'Horse Riding'],
  ['swimming', 'Swimming'],
] as const satisfies readonly (readonly [AboutField, string])[];
export type AboutToggle = (typeof ABOUT_TOGGLES)[number][0];
const TOGGLES = new Set<string>(ABOUT_TOGGLES.map(([field]) => field));

export const GENDERS = ['Male', 'Female'] as const;

export interface Choice {
  id: string;
  name: string;
}
export const SELECT_STATE: Choice = { id: '0', name: 'Select State' };
export const SELECT_CITY: Choice = { id: '0', name: 'Select City' };

/** How long after a state's cities have arrived the record's own city is chosen again. */
export const CITY_RESTORE_MS = 100;

/** The inputs hold text; a switch holds true or false once moved, else the text it was loaded with. */
export type AboutGroup = Record<Exclude<AboutField, AboutToggle>, string> & Record<AboutToggle, GroupValue>;

function createdGroup(): AboutGroup {
  const group = Object.fromEntries(ABOUT_FIELDS.map((f) => [f, ''])) as AboutGroup;
  return Object.assign(group, { gender: 'Male', state_id: '0', city_id: '0' });
}

const asChoice = (r: Row): Choice => ({ id: textOf(r.id), name: textOf(r.name) });

export interface AboutDeps extends WizardDeps {
  picker: ImagePicker | undefined;
  upload: Upload;
  imageuploader: string;
}

export class AboutController {
  readonly mode: WizardMode;
  modelProfle: Row = {};
  rowData: AboutGroup = createdGroup();
  imgobj: { state: PictureState } = { state: 0 };
  states: Choice[] = [SELECT_STATE];
  cities: Choice[] = [SELECT_CITY];
  private readonly pictures: PictureUploads;

  constructor(
    private readonly deps: AboutDeps,
    pageId: unknown,
  ) {
    this.mode = wizardMode(pageId);
    this.pictures = new PictureUploads(deps);
    this.lists = new ReferenceLists(deps.dal);
  }
  private readonly lists: ReferenceLists;

  /** Every entry: the record, the states, the record's city list, and the form from the record. */
  async enter(): Promise<void> {
    const record = await loadProfile(this.deps);
    if (!record) {
      // Without a user the wizard starts over on this screen, with the form as created.
      if (this.mode === 'wg') this.reset();
      else fallBack(this.deps.host, FALLBACKS['app.profile_about']);
      return;
    }
    this.modelProfle = record;
    void this.lists.states().then((rows) => {
      this.states = [SELECT_STATE, ...rows.map(asChoice)];
    });
    this.getCity(record.state_id);
    const group: Record<string, GroupValue> = createdGroup();
    for (const field of ABOUT_FIELDS) {
      const value = record[field];
      group[field] = TOGGLES.has(field) && value === 'true' ? true : textOf(value);
    }
    this.rowData = group as AboutGroup;
  }

  private reset(): void {
    this.modelProfle = {};
    this.rowData = createdGroup();
    this.cities = [SELECT_CITY];
  }

  getCity(stateId: unknown): void {
    const id = textOf(stateId);
    this.cities = [SELECT_CITY];
    void this.lists.cities(id).then((rows) => {
      this.cities = [SELECT_CITY, ...rows.map(asChoice)];
      this.deps.host.timers.setTimeout(() => {
        if (textOf(this.modelProfle.state_id) === id && id !== '') this.rowData.city_id = textOf(this.modelProfle.city_id);
      }, CITY_RESTORE_MS);
    });
  }

  isOn(field: AboutToggle): boolean {
    return this.rowData[field] === true;
  }

  setToggle(field: AboutToggle, on: boolean): void {
    this.rowData[field] = on;
  }

  get picture(): string {
    return pictureAddress(this.deps.imageserver, this.modelProfle.profile_image);
  }

  chooseImage(): Promise<void> {
    const { api, dal } = this.deps;
    return this.pictures.choose(
      0,
      {
        state: () => this.imgobj.state,
        path: () => textOf(this.modelProfle.profile_image),
        set: (state, path) => {
          this.imgobj.state = state;
          if (path !== undefined) this.modelProfle.profile_image = path;
        },
      },
      async (name) => (await api.post(api.url('modelApi/updateProfileImage'), { profile_image: name, model_id: textOf(this.modelProfle.model_id) })).ok,
      (name) => {
        new ModelRegistration(dal).update(this.modelProfle.id, { profile_image: name, model_id: this.modelProfle.model_id });
      },
    );
  }

  /** What the form itself checks before it saves. */
  get formComplete(): boolean {
    return textOf(this.rowData.fullname) !== '';
  }

  saveContact(): Promise<void> {
    if (!this.formComplete) return Promise.resolve();
    return groupSave(this.deps, this.modelProfle, { ...this.rowData }, afterSave(this.mode, 'app.profile_about'));
  }

  /** "Will See Later": the profile, nothing saved. */
  willSeeLater(): void {
    this.deps.host.go('app.profile', { page_id: 'mn' });
  }
}
