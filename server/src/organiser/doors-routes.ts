// The console's "Doors" screen, under /organiser/api/:
//   GET  doors    { figures }: tickets entered by package and door (`checkins --json`)
import type { FastifyInstance } from 'fastify';
import { int, list, messageReply as message, object, text } from '../schemas/common.js';
import { MAY } from './roles.js';

const figures = object({
  entered: int,
  tickets: int,
  admissions: int,
  by_package: list(object({ package: text, entered: int, tickets: int })),
  by_door: list(object({ door: text, entered: int })),
  not_valid: int,
  conflict_count: int,
});

export async function doorsRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/api/doors',
    { schema: { response: { 200: object({ figures }), '4xx': message, 503: message } }, config: { access: 'organiser', roles: MAY.checkinFigures } },
    async () => ({ figures: await app.repos.doorDevices.figures() }),
  );
}
