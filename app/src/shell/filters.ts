// Display filters: small pure functions a layout can apply to a value when it shows it.
import { sizedMediaUrl } from './media';

/** The app's own icon, shown where a picture is missing; never prefixed. */
export const APP_ICON = './img/icon.png';

/** Icon (ionicons name) of each service. */
export const serviceIcon: Readonly<Record<string, string>> = Object.freeze({
  cart: 'cart-outline',
  tickets: 'ticket-outline',
  shop: 'storefront-outline',
  models: 'people-outline',
  profile: 'person-circle-outline',
  contact: 'call-outline',
  about: 'information-circle-outline',
  home: 'home-outline',
});

/** Icon of a service that has no entry in serviceIcon. */
export const DEFAULT_SERVICE_ICON = 'ellipse-outline';

/** The colours randomColor picks from; position 0 is never picked. */
export const COLORS: readonly string[] = Object.freeze([
  '#9C27B0',
  '#E91E63',
  '#3F51B5',
  '#2196F3',
  '#009688',
  '#5fc9f8',
  '#fecb2e',
  '#fd9426',
  '#EF6C00',
  '#795548',
  '#FF5722',
  '#607D8B',
  '#fc3158',
  '#147efb',
  '#53d769',
  '#fc3d39',
]);

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Keeps the first five characters before "@" and the domain: "abcdefgh@x.in" → "abcde*****@x.in".
 * Empty or absent input gives 0; a text without "@" is shown unchanged.
 */
export function hideemail(email?: string | null): string | 0 {
  if (email === undefined || email === null || email === '') return 0;
  if (!email.includes('@')) return email;
  const [local = '', domain = ''] = email.split('@');
  return `${Array.from(local).slice(0, 5).join('')}*****@${domain}`;
}

/** Icon of a service key; unknown keys give DEFAULT_SERVICE_ICON. */
export function carticon(key?: string | null): string {
  if (typeof key === 'string' && Object.hasOwn(serviceIcon, key)) return serviceIcon[key];
  return DEFAULT_SERVICE_ICON;
}

/** One of COLORS[1..15] with equal chance; the value is ignored. */
export function randomColor(_value?: unknown, random: () => number = Math.random): string {
  const r = random();
  const index = Math.min(14, Math.max(0, Math.floor(r * 15)));
  return COLORS[index + 1];
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^(\d{1,2}):(\d{2})(?::(\d{2}))?\s*([AaPp][Mm])?$/;

function localDate(dateText: string, timeText?: string): Date | null {
  const d = ISO_DATE.exec(dateText.trim());
  if (!d) {
    const parsed = new Date(timeText === undefined ? dateText : `${dateText} ${timeText}`);
    return Number.isNaN(parsed.getTime()) ? null : parsed;
  }
  const year = Number(d[1]);
  const month = Number(d[2]) - 1;
  const day = Number(d[3]);
  let hours = 0;
  let minutes = 0;
  let seconds = 0;
  if (timeText !== undefined) {
    const t = TIME.exec(timeText.trim());
    if (!t) return null;
    hours = Number(t[1]);
    minutes = Number(t[2]);
    seconds = t[3] === undefined ? 0 : Number(t[3]);
    const meridiem = t[4]?.toLowerCase();
    if (meridiem !== undefined) {
      if (hours < 1 || hours > 12) return null;
      hours = (hours % 12) + (meridiem === 'pm' ? 12 : 0);
    }
    if (hours > 23 || minutes > 59 || seconds > 59) return null;
  }
  const date = new Date(year, month, day, hours, minutes, seconds);
  // Reject days that the Date constructor would roll over (2018-02-30 → Mar 02).
  if (date.getFullYear() !== year || date.getMonth() !== month || date.getDate() !== day) return null;
  return date;
}

function isoDate(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

function datePart(date: Date): string {
  const day = String(date.getDate()).padStart(2, '0');
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${WEEKDAYS[date.getDay()]} ${MONTHS[date.getMonth()]} ${day} ${year}`;
}

/**
 * "Mon Mar 05 2018"; with a non-empty time text, ", " and the local time of day follow.
 * "YYYY-MM-DD" is read as a local date. A text that is no date gives "".
 */
export function dateToString(date?: string | Date | null, time?: string | null): string {
  const withTime = typeof time === 'string' && time.trim() !== '';
  let value: Date | null;
  if (date instanceof Date) {
    value = Number.isNaN(date.getTime()) ? null : date;
    if (value && withTime) value = localDate(isoDate(value), time);
  } else if (typeof date === 'string' && date.trim() !== '') {
    value = localDate(date, withTime ? time : undefined);
  } else {
    value = null;
  }
  if (!value) return '';
  return withTime ? `${datePart(value)}, ${value.toLocaleTimeString()}` : datePart(value);
}

/** Sized media address of a name; the app's own icon stays as it is. */
export function imageUrl(name: string, size: string | number): string {
  return name === APP_ICON ? name : sizedMediaUrl(name, size);
}
