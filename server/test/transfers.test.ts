// Tickets sent to another mobile number: the ticket gets a new number at once (the door drops the
// old one, online and in its manifest's changes), a number without an account gets a placeholder
// that nobody signs in to and that registering takes over, and the receiver sees the ticket only
// after proving the number with a code. The sender's list shows whom it went to; every sending is
// audited and is a webhook event; the organiser can turn sending off; the doors' opening ends it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import { openStore, type Store } from '../src/db/connection.js';
import { createManifestRepository } from '../src/checkin/manifest.js';
import { createCheckinRepository } from '../src/checkin/repository.js';
import { newTicketLink } from '../src/messages/links.js';
import { writeMessage } from '../src/messages/texts.js';
import { DOORS_OPEN_NO_SENDING, NO_SUCH_TICKET, OWN_NUMBER, TRANSFERS_OFF, USED_TICKET } from '../src/transfers/repository.js';
import { book } from './booking-fixture.js';
import { freeSampleContent, rawGet, startServer, tempRoot, TestClock, testConfig, writeContentFolder, type Running } from './fixture.js';
import { newMobile, SessionClient, signedUp, type AccountReply } from './session-client.js';
import { signedInOrganiser } from './organiser-client.js';
import { noticeRecipients } from '../src/messages/notices.js';

/**
 * Given to the server at start, so setting clock.at moves the server's time. Calls made here
 * straight to the repositories pass a real Date instead and do not follow it.
 */
const clock = new TestClock();
let s: Running;
let store: Store;
let config: ServerConfig;
beforeAll(async () => {
  config = testConfig(tempRoot());
  const content = freeSampleContent();
  // The opening time is set here and not left to the sample, because DOORS below is worked out
  // from it: 18:00 in India is 12:30 UTC. Change both together.
  writeContentFolder(config.contentDir, { ...content, event: { ...(content.event as object), doors_open: '18:00' } });
  s = await startServer(config, false, { clock });
  store = await openStore(config);
});
afterAll(async () => {
  await store?.close();
  await s?.app.close();
});
// The event: 14 Feb 2027, doors at 18:00 in India (12:30 UTC).
const DOORS = Date.parse('2027-02-14T12:30:00Z');
// Puts the server at 11:30 UTC, one hour before the doors open, when sending is still allowed. A
// test may leave the clock at the opening, so this has to run before each one.
beforeEach(() => {
  clock.at = DOORS - 3_600_000;
});

type Who = Awaited<ReturnType<typeof signedUp>>;
/**
 * One booking as a user's list shows it. The ticket array has only the tickets this user holds
 * now, so it can be empty while sent still names the receivers.
 */
interface Entry {
  id: number;
  ticket: { ticket_no: string; holder_name: string | null }[];
  sent?: { to: string }[];
  transferred_from?: string;
  transferable?: boolean;
  order: { quantity: number; txnid: string; status: string };
}
type Reply = AccountReply & { ticket_no?: string; sent_to?: string; claimed?: number };

/**
 * Sends with the sender's own session. In the replies 100 means done and 300 refused, the latter
 * with the reason in message.
 */
const send = (who: Who, ticket_no: string, mobile_no: string) =>
  who.client.post<Reply>('/tesmora/api/ticketTransfer', { user_id: String(who.user.id), ticket_no, mobile_no });
/**
 * Gives the whole body: data holds the bookings, and waiting the tickets sent to this number that
 * are not claimed yet.
 */
const listOf = async (who: Who) => (await who.client.get<{ data: Entry[]; waiting: { from: string }[] }>(`/tesmora/api/orderConfirm/${who.user.id}`)).body;
/**
 * The code may be empty for an account whose number is already verified.
 */
const claim = (who: Who, code: string) => who.client.post<Reply>('/tesmora/api/transferClaim', { user_id: String(who.user.id), code });

/** Registers `mobile` as the app does. */
async function register(mobile: string, name: string): Promise<{ who: Who; reply: AccountReply }> {
  // A new client each time, so no earlier session takes part. The user comes from reply.model,
  // which a refused registration need not carry; check reply.status before using who.
  const client = new SessionClient(s.origin);
  const reply = (await client.post<AccountReply>('/tesmora/api/registration', { mobile_no: mobile, password: 'friend-pass-1', fullname: name })).body;
  return { who: { client, user: reply.model!, password: 'friend-pass-1' }, reply };
}

/** The newest code sent to the number (the outbox keeps it in the tests). */
async function codeSentTo(mobile: string): Promise<string> {
  // Newest first, because a number may have been sent several codes.
  const rows = await store.db
    .selectFrom('messages')
    .select(['variables', 'body'])
    .where('mobile_no', '=', mobile)
    .where('kind', '=', 'code')
    .orderBy('id', 'desc')
    .execute();
  // Takes the code from the message's variables or, where they have none, the first six digits in
  // a row in its text. A message with neither is passed over for the next older one.
  const otp = rows.map((r) => (JSON.parse(r.variables) as { otp?: string }).otp ?? /(\d{6})/.exec(r.body)?.[1]).find(Boolean);
  if (!otp) throw new Error('no code was sent');
  return otp;
}

describe('sending a ticket to a friend', () => {
  it('renumbers the ticket, keeps it from the door under its old number, and lets the friend claim it only with a code', async () => {
    const buyer = await signedUp(s.origin, 'Asha Devi');
    const booking = await book(buyer, 7, 2);
    // Only the first ticket is sent; the second stays with the buyer to show that the rest of the
    // booking is left alone.
    const [first, second] = booking.tickets as [string, string];
    const manifest = createManifestRepository(store.db);
    // The cursor has to be taken before the sending, or the changes asked for later would not
    // include it.
    const before = await manifest.manifest(undefined);
    // Made before the sending too: an old link must go on working for the ticket still held and
    // must not reveal the new number.
    const oldLink = await newTicketLink(store.db, booking.id, s.origin, new Date());
    const friendMobile = newMobile();

    const sent = await send(buyer, first, friendMobile);
    expect(sent.body).toMatchObject({ status: 100, sent_to: friendMobile });
    const renumbered = sent.body.ticket_no!;
    expect(renumbered).toMatch(/^TES-[0-9A-Z]{10}$/);
    expect(renumbered).not.toBe(first);

    // The door: the old number is unknown online and under `removed` in the changes; the new one admissible.
    const changes = await manifest.manifest(Number(before.cursor), new Date(Date.now() + 3_600_000));
    // This is how a door device that already holds the old list learns to drop the number.
    expect(changes.removed).toContain(first);
    expect(changes.tickets.map((t) => t.ticket_no)).toContain(renumbered);
    // Without a cursor the full list is given, which must lack the old number as well.
    expect((await manifest.manifest(undefined)).tickets.map((t) => t.ticket_no)).not.toContain(first);
    expect(await createCheckinRepository(store.db).scan(first, new Date())).toMatchObject({ result: 'unknown' });

    // The sender's list and ticket page keep only the ticket still held, and say whom the other went to.
    const mine = (await listOf(buyer)).data.find((b) => b.id === booking.id)!;
    // The booking had two tickets, and only the one not sent is left in the buyer's entry.
    expect(mine.ticket.map((t) => t.ticket_no)).toEqual([second]);
    expect(mine.sent).toEqual([{ to: friendMobile }]);
    const page = await rawGet(s.origin, new URL(oldLink).pathname);
    expect(page.body).toContain(second);
    // The sender must not learn the new number from the page, or both could show the same ticket
    // at the door.
    expect(page.body).not.toContain(renumbered);

    // The friend's SMS, the audit entry and the webhook event.
    const message = await store.db
      .selectFrom('messages')
      .selectAll()
      .where('kind', '=', 'transfer')
      .where('mobile_no', '=', friendMobile)
      .executeTakeFirstOrThrow();
    // The table keeps the variables as JSON text, while writeMessage takes them as an object,
    // hence the parsing.
    const written = await writeMessage(
      store.db,
      { ...message, booking_id: null, variables: JSON.parse(message.variables) as Record<string, string> },
      s.origin,
      new Date(),
    );
    // The whole set is compared, so an extra variable, such as the ticket's number, would fail
    // here. The link leads to the claim screen and not to the ticket.
    expect(written.variables).toEqual({ event: expect.any(String) as string, from: 'Asha Devi', link: `${s.origin}/#/app/profile/claim` });
    expect(written.body).toContain('Asha Devi sent you a ticket');
    const audit = await store.db
      .selectFrom('organiser_audit')
      .selectAll()
      .where('action', '=', 'Ticket sent to another number')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // The audit's organiser column also names app users, by id, when the action was theirs.
    expect(audit).toMatchObject({ organiser: `app user ${buyer.user.id}`, booking_id: booking.id });
    expect(JSON.parse(audit.before)).toMatchObject({ ticket_no: first });
    // The number had no account, so the holder is recorded as the bare number and marked as a
    // placeholder.
    expect(JSON.parse(audit.after)).toMatchObject({ ticket_no: renumbered, holder: friendMobile, placeholder: true });
    const event = await store.db
      .selectFrom('webhook_events')
      .select(['type', 'data'])
      .where('type', '=', 'ticket.transferred')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // Both numbers are in the event, so a receiver of webhooks can replace the old one in its own
    // records.
    expect(JSON.parse(event.data)).toMatchObject({ ticket_no: renumbered, previous_ticket_no: first, booking_id: booking.id, from_user_id: buyer.user.id });

    // The placeholder: nobody signs in to it; registering the number takes it over.
    const login = await new SessionClient(s.origin).post<AccountReply>('/tesmora/api/login', { mobile_no: friendMobile, password: 'placeholder' });
    expect(login.body.status).toBe(300);
    const { who: friend, reply } = await register(friendMobile, 'Ravi Menon');
    // The number already has a row in users, the placeholder, and registering must still succeed.
    // The second registration below gets 200, since the account now belongs to someone.
    expect(reply.status).toBe(100);
    expect(reply.model).toMatchObject({ name: 'Ravi Menon', mobile_no: friendMobile });
    expect(await register(friendMobile, 'Someone Else').then((r) => r.reply.status)).toBe(200);

    // Registered is not claimed: the ticket waits until a code sent to the number comes back.
    let theirs = await listOf(friend);
    // Anyone can register a number they do not own, so taking over the placeholder alone shows no
    // ticket, only that one is waiting and from whom.
    expect(theirs.data).toEqual([]);
    expect(theirs.waiting).toEqual([{ from: 'Asha Devi', package_title: expect.any(String) as string, sent_at: expect.any(String) as string }]);
    expect((await claim(friend, '000000')).body.status).toBe(300);
    expect((await friend.client.post<Reply>('/tesmora/api/mobile/code', {})).body.status).toBe(100);
    expect((await claim(friend, await codeSentTo(friendMobile))).body).toMatchObject({ status: 100, claimed: 1 });

    theirs = await listOf(friend);
    expect(theirs.waiting).toEqual([]);
    expect(theirs.data).toHaveLength(1);
    // The friend's entry has the buyer's booking id but its own order: quantity 1 although two
    // were booked, and TRANSFER as the transaction id.
    expect(theirs.data[0]).toMatchObject({
      id: booking.id,
      transferred_from: 'Asha Devi',
      ticket: [{ ticket_no: renumbered, holder_name: 'Ravi Menon' }],
      order: { quantity: 1, txnid: 'TRANSFER', status: 'success' },
      transferable: true,
    });
    // After the claim the door's list carries the name the friend registered with.
    expect((await manifest.manifest(undefined)).tickets.find((t) => t.ticket_no === renumbered)?.name).toBe('Ravi Menon');
    expect(await createCheckinRepository(store.db).scan(renumbered, new Date())).toMatchObject({ result: 'valid', name: 'Ravi Menon' });
  });

  it('lets the holder send it on, and shows each sender whom it went to', async () => {
    const buyer = await signedUp(s.origin, 'Asha Devi');
    const friend = await signedUp(s.origin, 'Ravi Menon');
    const [ticket] = (await book(buyer, 7, 1)).tickets as [string];
    const renumbered = (await send(buyer, ticket, friend.user.mobile_no)).body.ticket_no!;
    // The friend's account is not verified: the code.
    await friend.client.post('/tesmora/api/mobile/code', {});
    await claim(friend, await codeSentTo(friend.user.mobile_no));
    // A verified account claims without a new code.
    const third = await signedUp(s.origin, 'Meera Iyer');
    // Marks the number as proven directly in the database, which spares the code exchange. The
    // column takes the text '1'.
    await store.db.updateTable('users').set({ verified: '1' }).where('id', '=', third.user.id).execute();
    const again = await send(friend, renumbered, third.user.mobile_no);
    // An existing account is shown by name and number; in the test before, a number without an
    // account was shown alone.
    expect(again.body).toMatchObject({ status: 100, sent_to: `Meera Iyer (${third.user.mobile_no})` });
    // The friend even uses the ticket's newest number here and is refused: the ticket left them on
    // sending, before the third person claimed it.
    expect((await send(friend, again.body.ticket_no!, newMobile())).body).toEqual({ status: 300, message: NO_SUCH_TICKET });
    expect((await claim(third, '')).body).toMatchObject({ status: 100, claimed: 1 });

    // The buyer goes on seeing the person they sent to, not the one who holds the ticket now.
    expect((await listOf(buyer)).data[0]).toMatchObject({ ticket: [], sent: [{ to: `Ravi Menon (${friend.user.mobile_no})` }] });
    // With no ticket left to send, the entry is not transferable although sending is still open.
    expect((await listOf(friend)).data[0]).toMatchObject({ ticket: [], sent: [{ to: `Meera Iyer (${third.user.mobile_no})` }], transferable: false });
    // The receiver sees the last sender, Ravi, and not the original buyer.
    expect((await listOf(third)).data[0]).toMatchObject({ ticket: [{ ticket_no: again.body.ticket_no }], transferred_from: 'Ravi Menon' });
  });

  it('refuses what may not be sent, and changes nothing then', async () => {
    const buyer = await signedUp(s.origin, 'Asha Devi');
    const other = await signedUp(s.origin, 'Kiran Rao');
    const [a, b, c] = (await book(buyer, 7, 3)).tickets as [string, string, string];
    const [othersTicket] = (await book(other, 7, 1)).tickets as [string];
    // Scanning marks the third ticket as used, which the second case relies on.
    await createCheckinRepository(store.db).scan(c, new Date());
    // Each case gives its name, what to arrange first, the ticket to send and the exact refusal
    // expected.
    const cases: [string, () => Promise<unknown>, string, string][] = [
      ['another user\u2019s ticket', async () => undefined, othersTicket, NO_SUCH_TICKET],
      ['a ticket used at the door', async () => undefined, c, USED_TICKET],
      ['to the sender\u2019s own number', async () => undefined, a, OWN_NUMBER],
      ['with transfers off', () => store.db.updateTable('event').set({ transfers: 0 }).execute(), a, TRANSFERS_OFF],
      ['once the doors are open', async () => void (clock.at = DOORS), a, DOORS_OPEN_NO_SENDING],
    ];
    for (const [what, arrange, ticket, message] of cases) {
      await arrange();
      // Only the own-number case sends to the buyer; the others use a new number, so that refusal
      // cannot hide the one under test.
      const to = message === OWN_NUMBER ? buyer.user.mobile_no : newMobile();
      expect((await send(buyer, ticket, to)).body, what).toEqual({ status: 300, message });
      // Switch and clock are put back after every case, so each refusal has a single cause.
      await store.db.updateTable('event').set({ transfers: 1 }).execute();
      clock.at = DOORS - 3_600_000;
    }
    expect((await send(buyer, a, '12345')).body.status).toBe(300);
    // The buyer's three tickets keep their numbers and order after all the refusals, the used one
    // included.
    expect((await listOf(buyer)).data.find((e) => e.ticket.some((t) => t.ticket_no === a))?.ticket.map((t) => t.ticket_no)).toEqual([a, b, c]);
    // Sending is shown as closed in the list once it is.
    clock.at = DOORS;
    // The clock stands exactly at the opening time, which already counts as open.
    expect((await listOf(buyer)).data[0]?.transferable).toBe(false);
  });

  it('is turned off and on with the console\u2019s event, as event.json gives it', async () => {
    const organiser = await signedInOrganiser(config, s.origin);
    const { body } = await organiser.send<{ event: Record<string, unknown> }>('GET', '/organiser/api/content');
    // The field may be missing from the event, and then sending is on.
    expect(body.event.transfers ?? true).toBe(true);
    // Only a real boolean is taken; the text 'no' is refused instead of being read as true or
    // false.
    expect((await organiser.send('PUT', '/organiser/api/content/event', { ...body.event, transfers: 'no' })).status).toBe(422);
    expect((await organiser.send('PUT', '/organiser/api/content/event', { ...body.event, transfers: false })).status).toBe(200);
    expect((await organiser.send<{ event: Record<string, unknown> }>('GET', '/organiser/api/content')).body.event.transfers).toBe(false);
    const buyer = await signedUp(s.origin, 'Asha Devi');
    const [ticket] = (await book(buyer, 7, 1)).tickets as [string];
    expect((await send(buyer, ticket, newMobile())).body).toEqual({ status: 300, message: TRANSFERS_OFF });
    expect((await listOf(buyer)).data[0]?.transferable).toBe(false);
    // Puts back the event as it was first read, with or without the field, which turns sending on
    // again for this check and for the tests after it.
    expect((await organiser.send('PUT', '/organiser/api/content/event', { ...body.event })).status).toBe(200);
    expect((await send(buyer, ticket, newMobile())).body.status).toBe(100);
  });

  it('counts those a ticket was sent to among the holders a notice goes to', async () => {
    const buyer = await signedUp(s.origin, 'Asha Devi');
    const [ticket] = (await book(buyer, 7, 1)).tickets as [string];
    // Counted as a difference, because the bookings of the earlier tests are in the same database.
    const before = await noticeRecipients(store.db, []);
    await send(buyer, ticket, newMobile());
    // The placeholder counts although nobody has registered it, and the buyer still counts after
    // sending their only ticket: one more in all, not the same number.
    expect(await noticeRecipients(store.db, [])).toBe(before + 1);
  });

  it('gives one placeholder to a number that two senders send to at once', async () => {
    const senders = await Promise.all([signedUp(s.origin, 'A One'), signedUp(s.origin, 'B Two')]);
    const tickets = await Promise.all(senders.map(async (w) => (await book(w, 7, 1)).tickets[0]!));
    const mobile = newMobile();
    // Both requests find a number without an account and may try to create its placeholder
    // together. Neither may fail, and just one users row may result, or the tickets would end up
    // with two different holders.
    const replies = await Promise.all(senders.map((w, i) => send(w, tickets[i]!, mobile)));
    expect(replies.map((r) => r.body.status)).toEqual([100, 100]);
    const accounts = await store.db.selectFrom('users').select(['placeholder']).where('mobile_no', '=', mobile).execute();
    expect(accounts).toEqual([{ placeholder: 1 }]);
  });
});
