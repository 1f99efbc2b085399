// The model (talent) catalogue: the profile fields a model keeps, which of them brands may see,
// and the records the catalogue's content folder files and API replies carry.

/**
 * Every text field of a model's profile, as the profile wizard names them. All are texts; a
 * yes/no field holds "true" for yes. `state_id` and `city_id` are the ids of the app's reference
 * lists written as text ("33", "4744"), "0" for none.
 */
export const PROFILE_FIELDS = [
  'fullname',
  'email',
  'profile_image',
  'age',
  'gender',
  'height',
  'weight',
  'hair_color',
  'eye_color',
  'body_size',
  'interested_in_bikni',
  'interested_in_seminude',
  'interested_in_nude',
  'contact_no1',
  'contact_no2',
  'wp_no',
  'description',
  'work_experience',
  'facebook',
  'video1',
  'video2',
  'video3',
  'featured',
  'marital_status',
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
  'bust',
  'vital',
  'complexion',
  'hair_style',
  'events',
  'serials',
  'movies',
  'item_song',
  'web_series',
  'intimate_scenes',
  'tattoo',
  'state_id',
  'city_id',
] as const;

export type ProfileField = (typeof PROFILE_FIELDS)[number];

/** The on/off switches of the wizard: "true", "false", or "" when never set. */
export const YES_NO_FIELDS = [
  'travel',
  'passport',
  'wheeler4',
  'wheeler2',
  'horse_riding',
  'swimming',
  'open_mind',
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
] as const satisfies readonly ProfileField[];

/**
 * What the detail screen shows of a model to anybody, in reply order. The contact data (e-mail,
 * phone and WhatsApp numbers, social page, video links) and the vital statistics stay with the
 * model.
 */
export const PUBLIC_DETAIL_FIELDS = [
  'id',
  'm_code',
  'fullname',
  'profile_image',
  'description',
  'city_id',
  'gender',
  'body_size',
  'age',
  'weight',
  'height',
  'complexion',
  'bust',
  'hair_style',
  'eye_color',
  'hair_color',
  'marital_status',
  'qualification',
  'travel',
  'passport',
  'dance',
  'wheeler4',
  'wheeler2',
  'horse_riding',
  'swimming',
  'open_mind',
  'languages',
  'work_experience',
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

export type PublicDetailField = (typeof PUBLIC_DETAIL_FIELDS)[number];

export type ModelGender = 'Male' | 'Female';

/** Photo slots: 1 is the cover photo, 2 to 5 the slide photos. */
export const COVER_SLOT = 1;
export const MAX_PHOTO_SLOT = 5;

export interface Category {
  id: number;
  name: string;
}

/** A model of a content folder (`models.json`), checked. */
export interface ContentModel {
  id: number;
  m_code: string;
  /** Every profile field, "" (or "0" for state and city) when the file leaves it out. */
  profile: Record<ProfileField, string>;
  /** Media names in slot order: the first is the cover photo. */
  photos: string[];
  /** Category ids, in the file's order. */
  categories: number[];
}

/** One entry of the model list and of the search results. */
export interface ModelSummary {
  id: number;
  fullname: string;
  /** Media name of the cover photo. */
  image: string;
}

export interface ModelDetail {
  data: Record<PublicDetailField, string>;
  images: { image_name: string }[];
}

export interface SearchCriteria {
  /** Each "0" for any, else the id as text. */
  state: string;
  city: string;
  category: string;
  gender: '0' | ModelGender;
}

/** A brand's request to book a model for a period, as checked. */
export interface BrandRequestInput {
  fullname: string;
  address: string;
  contact_no1: string;
  contact_no2: string;
  email: string;
  /** From and To, YYYY-MM-DD. */
  date1: string;
  date2: string;
  /** The sender's own date and time of day as the app gave them ("" when not given). */
  op_date: string;
  op_time: string;
  model_id: number;
}

export interface BrandRequest extends BrandRequestInput {
  id: number;
  /** Code and name of the model when the request came in. */
  model_code: string;
  model_name: string;
  /** ISO timestamp of arrival at the server. */
  created_at: string;
}
