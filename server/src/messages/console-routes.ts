// The console's "Messages" screen, under /organiser/api/ (roles that may send messages):
//   GET  messages?packages=1,2     { recipients, messages }: how many numbers a notice to the holders
//                                  of those packages (all when none) would reach, and the 50 newest
//                                  messages of the outbox with their states
//   POST messages/notice           { text, packages } → { queued }: the notice to every holder of a
//                                  booked booking of those packages (all when none), through the
//                                  outbox; `queued` counts the numbers as they are at that moment
import type { FastifyInstance } from 'fastify';
import { int, list, messageReply as message, object, text } from '../schemas/common.js';
import { MAY } from '../organiser/roles.js';

/** A notice's text: MSG91 fills it into the notice template's `text` variable. */
export const MAX_NOTICE = 300;
const errors = { '4xx': message, 503: message };
const packageIds = { type: 'array', maxItems: 100, items: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } } as const;
const shownMessage = object({
  id: int,
  kind: text,
  mobile_no: text,
  state: text,
  tries: int,
  created_at: text,
  sent_at: { type: ['string', 'null'] },
  error: text,
  body: text,
});

function packagesOf(query: string | undefined): number[] | undefined {
  if (query === undefined || query === '') return [];
  const ids = query.split(',').map((p) => p.trim());
  if (ids.length > 100 || !ids.every((p) => /^[1-9]\d{0,8}$/.test(p))) return undefined;
  return ids.map(Number);
}

export async function messageConsoleRoutes(app: FastifyInstance): Promise<void> {
  const { messages, desk } = app.repos;
  const config = { access: 'organiser', roles: MAY.messages } as const;

  app.get<{ Querystring: { packages?: string } }>(
    '/api/messages',
    {
      schema: {
        querystring: object({ packages: { type: 'string', maxLength: 1100 } }, []),
        response: { 200: object({ recipients: int, messages: list(shownMessage) }), ...errors },
      },
      config,
    },
    async (req, reply) => {
      const packages = packagesOf(req.query.packages);
      if (!packages) return reply.code(400).send({ message: 'packages must be package ids separated by commas.' });
      const [recipients, latest] = await Promise.all([messages.noticeRecipients(packages), messages.list({ limit: 50 })]);
      return { recipients, messages: latest.map((m) => ({ ...m, body: m.kind === 'code' ? '(code)' : m.body })) };
    },
  );

  app.post<{ Body: { text: string; packages: number[] } }>(
    '/api/messages/notice',
    {
      schema: {
        body: object({ text: { type: 'string', minLength: 1, maxLength: MAX_NOTICE * 2 }, packages: packageIds }),
        response: { 200: object({ queued: int }), ...errors },
      },
      bodyLimit: 16 * 1024,
      config,
    },
    async (req, reply) => {
      const notice = req.body.text.trim().replace(/\s+/g, ' ');
      if (!notice) return reply.code(400).send({ message: 'Write the notice first.' });
      if ([...notice].length > MAX_NOTICE) return reply.code(400).send({ message: `A notice may have at most ${MAX_NOTICE} characters.` });
      // eslint-disable-next-line no-control-regex
      if (/[\u0000-\u001f\u007f-\u009f]/.test(notice)) return reply.code(400).send({ message: 'The notice may not contain control characters.' });
      const packages = [...new Set(req.body.packages)];
      const queued = await messages.queueNotice(notice, packages);
      if (queued === 0) return reply.code(409).send({ message: 'Nobody holds a booked ticket of those packages: nothing was sent.' });
      await desk.note(req.organiser, 'SMS notice', { recipients: queued }, { text: notice, packages });
      return { queued };
    },
  );
}
