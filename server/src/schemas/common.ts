// JSON schema pieces the routes share: their replies' building blocks, the `{ message }` reply of
// every refusal, and the patterns of path parameters. A route declares its parameters and its
// reply with these, so Fastify refuses a path of another form before the handler runs.

export const text = { type: 'string' } as const;
export const int = { type: 'integer' } as const;
export const num = { type: 'number' } as const;
export const bool = { type: 'boolean' } as const;

/** An object with exactly these properties, all of them required unless `required` says which. */
export const object = <P extends Record<string, unknown>>(properties: P, required: readonly string[] = Object.keys(properties)) =>
  ({ type: 'object', required, properties, additionalProperties: false }) as const;

/** A list of `items`. */
export const list = <I>(items: I) => ({ type: 'array', items }) as const;

/** The reply of every refusal and failure: `{ message }`. */
export const messageReply = { type: 'object', required: ['message'], properties: { message: text } } as const;

/** The refusal of an order for more than is left: the message and, for tickets, how many are. */
export const soldOutReply = object({ message: text, remaining: int }, ['message']);

/** The replies of a route: `200` with these properties, a 4xx with its message. */
export const replies = (properties: Record<string, unknown>) => ({ 200: object(properties), '4xx': messageReply });

/** The replies of a route that answers `{ data }`. */
export const dataReplies = (data: unknown) => replies({ data });

/** An id in a path: a positive whole number without sign or leading zeros, up to ten digits. */
export const ID = '^[1-9][0-9]{0,9}$';
/** "0" for any, or an id. */
export const ANY_OR_ID = '^(0|[1-9][0-9]{0,9})$';
/** A positive whole number of any length (ids beyond the database's are simply not found). */
export const WHOLE_NUMBER = '^[1-9][0-9]*$';

/** Path parameters, each a string of its pattern. */
export const params = (patterns: Record<string, string>) =>
  object(Object.fromEntries(Object.entries(patterns).map(([name, pattern]) => [name, { type: 'string', pattern }])));
