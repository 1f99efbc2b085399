// What each organiser may do in the console. Every organiser has one role; every route under
// /organiser/api/ declares, beside its `access`, the roles it allows (`config: { roles: MAY.x }`),
// and the sign-in hook answers 403 to the others before the handler runs (plugins/sign-in.ts).
// A console route without `roles` stops the server from being built.
//
//   owner    everything, the team's roles, API tokens and webhooks included
//   manager  content, codes, bookings' actions (cancel, issue tickets), messages, ticket links
//   finance  refunds (marked or through the gateway), exports, payments and reconciliation; reads everything
//   door     door devices and the check-in figures
//   viewer   reads, changes nothing
//
// An API token acts as `viewer` (read) or `manager` (write), never as the owner.
export const ROLES = ['owner', 'manager', 'finance', 'door', 'viewer'] as const;
export type Role = (typeof ROLES)[number];

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

const ALL: readonly Role[] = ROLES;
const READERS: readonly Role[] = ['owner', 'manager', 'finance', 'viewer'];

/** The console's actions and the roles that may take them (the README's table). */
export const MAY = {
  /** Bookings, payments, content, inbox, dashboard: reading. */
  read: READERS,
  cancel: ['owner', 'manager'],
  markRefunded: ['owner', 'finance'],
  gatewayRefund: ['owner', 'finance'],
  issueTickets: ['owner', 'manager'],
  content: ['owner', 'manager'],
  codes: ['owner', 'manager'],
  /** Offer tickets to a place of the waiting list by hand, or take a place off it. */
  waitlist: ['owner', 'manager'],
  messages: ['owner', 'manager'],
  ticketLinks: ['owner', 'manager'],
  undoAdmissions: ['owner', 'manager', 'door'],
  exports: ['owner', 'finance'],
  payments: ['owner', 'finance'],
  checkinFigures: ALL,
  doorDevices: ['owner', 'door'],
  tokens: ['owner'],
  webhooks: ['owner'],
  team: ['owner'],
  /** The console's own page data every role needs (its session, the catch-all's 404). */
  anyone: ALL,
} as const satisfies Record<string, readonly Role[]>;

export type Capability = keyof typeof MAY;

export function roleMay(role: Role, capability: Capability): boolean {
  return (MAY[capability] as readonly Role[]).includes(role);
}

/** Everything the role may do, for the console to show only that. */
export function capabilitiesOf(role: Role): Capability[] {
  return (Object.keys(MAY) as Capability[]).filter((c) => roleMay(role, c));
}

export const ROLE_REFUSED = 'Your role does not allow this.';
