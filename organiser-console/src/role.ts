// What the signed-in organiser's role may do, as the server tells it with the session
// (server/src/organiser/roles.ts holds the table). The console shows a screen, a button or a link
// only to a role that may use it; the server refuses the others anyway.
import { ref } from 'vue';

export type Capability =
  | 'read'
  | 'cancel'
  | 'markRefunded'
  | 'gatewayRefund'
  | 'issueTickets'
  | 'content'
  | 'codes'
  | 'waitlist'
  | 'messages'
  | 'ticketLinks'
  | 'undoAdmissions'
  | 'exports'
  | 'payments'
  | 'checkinFigures'
  | 'doorDevices'
  | 'tokens'
  | 'webhooks'
  | 'team'
  | 'anyone';

const allowed = ref<ReadonlySet<string>>(new Set());

export function setCapabilities(can: readonly string[] | undefined): void {
  allowed.value = new Set(can ?? []);
}

export const may = (capability: Capability): boolean => allowed.value.has(capability);
