// The waiting list of a sold-out package, as the app speaks it: joining the line from the
// packages screen (`tesmora/api/waitlist`), the user's places on the profile
// (`tesmora/api/waitlist/:user_id`) and leaving one (`tesmora/api/waitlist/leave`). Tickets the
// line offers the user show on the packages screen as "Reserved for you until HH:MM", and Book
// Now takes them.
import type { Api } from '@/shell/api';
import type { ScreenHost } from '@/shell/screen-host';
import { failureText } from '@/shell/reply';

export interface WaitPlace {
  package_id: number;
  title?: string;
  quantity: number;
  place: number;
  /** When the tickets offered to this place stop being reserved (ISO); null while waiting. */
  offer_until: string | null;
}

/** What a package record carries when the line reserves tickets of it for the signed-in user. */
export interface Reservation {
  reserved_quantity?: number;
  reserved_until?: string;
}

export const placeText = (place: number, title: string) => `You are number ${place} on the waiting list for ${title}.`;

/** "19:30", the phone's own clock. */
export function clockTime(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

export const reservedText = (until: string) => `Reserved for you until ${clockTime(until)}`;

/** Whether the line holds tickets of the package for this user. */
export function isReserved(p: Reservation): boolean {
  return typeof p.reserved_quantity === 'number' && p.reserved_quantity > 0 && typeof p.reserved_until === 'string';
}

type Deps = { api: Pick<Api, 'get' | 'post' | 'url'>; host: ScreenHost };

/** Takes a place in the package's line; tells the user their place, or why not. Gives the place. */
export async function joinWaitlist(deps: Deps, p: { id?: number | string; title?: string }, quantity: number): Promise<number | undefined> {
  const { api, host } = deps;
  host.loading.show();
  const reply = await api.post<{ place?: unknown }>(api.url('tesmora/api/waitlist'), { package_id: p.id ?? '', quantity });
  host.loading.hide();
  const place = reply.ok && typeof reply.data === 'object' && reply.data !== null ? reply.data.place : undefined;
  if (typeof place === 'number') {
    await host.popups.alert('success', 'Waiting List', placeText(place, String(p.title ?? '')));
    return place;
  }
  await host.popups.alert('error', 'Unsuccessful', reply.ok ? failureText({}) : failureText(reply.failure));
  return undefined;
}

/** The profile's "Waiting list": the user's places, each with "Leave". */
export class WaitlistPlaces {
  places: WaitPlace[] = [];

  constructor(private readonly deps: Deps) {}

  async load(userId: string): Promise<void> {
    const { api } = this.deps;
    const reply = await api.get<unknown>(api.url('tesmora/api/waitlist', [userId]));
    if (reply.ok && Array.isArray(reply.data)) this.places = reply.data as WaitPlace[];
  }

  /** What a place says: its number in line, or the tickets held for the user. */
  line(p: WaitPlace): string {
    const tickets = `${p.quantity} ${p.quantity === 1 ? 'ticket' : 'tickets'}`;
    return p.offer_until ? `${tickets} · ${reservedText(p.offer_until)}` : `${tickets} · number ${p.place} in line`;
  }

  async leave(p: WaitPlace, userId: string): Promise<void> {
    const { api, host } = this.deps;
    const ok = await host.popups.confirm('Leave', `Leave the waiting list for ${p.title ?? 'this package'}?`, 'Leave', 'Cancel');
    if (!ok) return;
    host.loading.show();
    const reply = await api.post(api.url('tesmora/api/waitlist/leave'), { package_id: p.package_id });
    host.loading.hide();
    if (!reply.ok) {
      await host.popups.alert('error', 'Unsuccessful', failureText(reply.failure));
      return;
    }
    await this.load(userId);
  }
}
