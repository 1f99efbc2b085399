// The web ticket page, without signing in:
//   GET /t/<token>               the booking's tickets (410 when the organiser replaced its links,
//                                404 when there is no such link); a booking that is no longer a
//                                success shows its state and no QR code
//   GET /t/<token>/calendar.ics  the event as an iCalendar file ("Add to calendar")
//   GET /t/sw.js                 the page's own service worker (worker.ts)
// The token is the link's secret: the page is never stored by shared caches, never indexed, and
// sends no referrer.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { createEvent } from 'ics';
import type { FeatureOptions } from '../config.js';
import { noTicketPage, REPLACED, ticketPage, UNKNOWN } from './page.js';
import { REGISTER_WORKER, TICKET_WORKER } from './worker.js';

function privately(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'private, no-cache').header('referrer-policy', 'no-referrer').header('x-robots-tag', 'noindex');
}

export const ticketPageRoutes: FastifyPluginAsync<FeatureOptions> = async (app) => {
  const pages = app.repos.ticketPages;

  app.get('/t/sw.js', { config: { access: 'public' } }, async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(TICKET_WORKER),
  );

  /** The booking a token opens, or the reply already sent for a link that opens nothing. */
  async function opened(token: string, reply: FastifyReply): Promise<number | undefined> {
    const link = await pages.lookUp(token);
    if (!link) {
      privately(reply).code(404).type('text/html; charset=utf-8').send(noTicketPage(UNKNOWN));
      return undefined;
    }
    if (link.ended) {
      privately(reply).code(410).type('text/html; charset=utf-8').send(noTicketPage(REPLACED));
      return undefined;
    }
    return link.booking;
  }

  app.get<{ Params: { token: string } }>('/t/:token', { config: { access: 'public', inlineScripts: [REGISTER_WORKER] } }, async (req, reply) => {
    const booking = await opened(req.params.token, reply);
    if (booking === undefined) return reply;
    const data = await pages.data(booking, req.params.token);
    if (!data) return privately(reply).code(404).type('text/html; charset=utf-8').send(noTicketPage(UNKNOWN));
    return privately(reply)
      .type('text/html; charset=utf-8')
      .send(await ticketPage(data, REGISTER_WORKER));
  });

  app.get<{ Params: { token: string } }>('/t/:token/calendar.ics', { config: { access: 'public' } }, async (req, reply) => {
    const booking = await opened(req.params.token, reply);
    if (booking === undefined) return reply;
    const data = await pages.data(booking, req.params.token);
    const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(data?.event.event_date ?? '');
    const t = /^(\d{1,2}):(\d{2})/.exec(data?.event.event_time ?? '');
    if (!data || data.status !== 'success' || !d || !t) {
      return privately(reply).code(404).type('text/plain; charset=utf-8').send('This booking has no calendar entry.');
    }
    const { error, value } = createEvent({
      title: data.event.title || 'Event',
      location: [data.event.venue, data.event.city].filter((s) => s !== '').join(', ') || undefined,
      description: `${data.packageTitle}: ${data.tickets.map((x) => x.ticket_no).join(', ')}`,
      // The time at the venue: a floating local time, as a printed ticket has.
      start: [Number(d[1]), Number(d[2]), Number(d[3]), Number(t[1]), Number(t[2])],
      startInputType: 'local',
      startOutputType: 'local',
      duration: { minutes: data.event.duration_minutes },
      productId: 'tesmora-tickets',
      uid: `booking-${booking}@tesmora-tickets`,
    });
    if (error || !value) return privately(reply).code(500).type('text/plain; charset=utf-8').send('The calendar entry could not be made.');
    return privately(reply).type('text/calendar; charset=utf-8').header('content-disposition', 'attachment; filename="event.ics"').send(value);
  });
};
