// The readable page of the console's API (/organiser/api/docs): the OpenAPI document written out
// as HTML on the server, one section per route with its roles, parameters, body and replies.
// It has no script and loads nothing, so the console's content security policy covers it as it is.
interface Operation {
  summary?: string;
  description?: string;
  parameters?: { name: string; in: string; required?: boolean; schema?: unknown }[];
  requestBody?: { content?: Record<string, { schema?: unknown }> };
  responses?: Record<string, { description?: string; content?: Record<string, { schema?: unknown }> }>;
}
export interface OpenApiDocument {
  info: { title: string; description?: string; version: string };
  /**
   * Keyed by path, then by lower-case method.
   */
  paths?: Record<string, Record<string, Operation>>;
}

/**
 * Serves as both filter and order: a path's routes appear in this sequence, and other keys of a
 * path item, such as shared `parameters`, are passed over.
 */
const METHODS = ['get', 'post', 'put', 'patch', 'delete'];

/**
 * One pass over the text, so the ampersands it writes aren't escaped again: `a<b & c` becomes
 * `a&lt;b &amp; c`. Quotes are included because the result also goes into attributes.
 */
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The schema must not be undefined: JSON.stringify would then give undefined instead of text and
 * `escape` would throw. That is why callers fall back to `{}`.
 */
const schemaBlock = (schema: unknown) => `<pre>${escape(JSON.stringify(schema, null, 2))}</pre>`;

function operationSection(method: string, path: string, op: Operation): string {
  // Runs of other characters become one hyphen: `get` with `/bookings/{id}` gives
  // `get-bookings-id-`. The index in `docsPage` builds its links with the same expression, so the
  // two must change together or the links lead nowhere.
  const id = `${method}-${path}`.replace(/[^A-Za-z0-9]+/g, '-');
  // The method goes in unescaped because `docsPage` takes it from METHODS, not from the document.
  const parts = [`<section id="${escape(id)}"><h2><span class="method">${method.toUpperCase()}</span> <code>${escape(path)}</code></h2>`];
  if (op.summary) parts.push(`<p>${escape(op.summary)}</p>`);
  if (op.description) parts.push(`<p class="roles">${escape(op.description)}</p>`);
  if (op.parameters?.length) {
    const rows = op.parameters
      .map(
        (p) =>
          `<tr><td><code>${escape(p.name)}</code></td><td>${escape(p.in)}</td><td>${p.required ? 'yes' : 'no'}</td><td><code>${escape(JSON.stringify(p.schema ?? {}))}</code></td></tr>`,
      )
      .join('');
    parts.push(`<h3>Parameters</h3><table><thead><tr><th>Name</th><th>In</th><th>Required</th><th>Schema</th></tr></thead><tbody>${rows}</tbody></table>`);
  }
  // Only the first media type listed is shown. Without a body, or with an empty `content`, this is
  // undefined and the section is left out.
  const body = op.requestBody?.content && Object.entries(op.requestBody.content)[0];
  if (body) parts.push(`<h3>Body (${escape(body[0])})</h3>${schemaBlock(body[1].schema ?? {})}`);
  // Whole-number keys come first in ascending order whatever order the document has, so 200
  // precedes 404, and a key like `default` follows them.
  for (const [status, answer] of Object.entries(op.responses ?? {})) {
    const content = answer.content && Object.entries(answer.content)[0];
    // A reply with content shows its schema alone; the description appears only when there is no
    // content.
    parts.push(`<h3>Reply ${escape(status)}</h3>${content ? schemaBlock(content[1].schema ?? {}) : `<p>${escape(answer.description ?? '')}</p>`}`);
  }
  parts.push('</section>');
  return parts.join('\n');
}

export function docsPage(doc: OpenApiDocument, host: string): string {
  // Flattens paths and methods into one list that feeds both the index and the sections, so they
  // share the same routes in the same order.
  const operations = Object.entries(doc.paths ?? {}).flatMap(([path, item]) => METHODS.filter((m) => item[m]).map((m) => ({ method: m, path, op: item[m]! })));
  const index = operations
    .map(({ method, path }) => `<li><a href="#${escape(`${method}-${path}`.replace(/[^A-Za-z0-9]+/g, '-'))}">${method.toUpperCase()} ${escape(path)}</a></li>`)
    .join('');
  // An empty host falls back to a placeholder, which keeps the curl example a complete address.
  const origin = host ? `https://${host}` : 'https://tickets.example.org';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(doc.info.title)}</title>
<style>
body { margin: 0 auto; max-width: 960px; padding: 16px; font-family: -apple-system, BlinkMacSystemFont, 'Segoe UI', Roboto, Arial, sans-serif; color: #222428; background: #f6f1ec; }
section { background: #fff; border-radius: 8px; padding: 8px 16px; margin: 12px 0; }
h2 { font-size: 17px; word-break: break-all; }
h3 { font-size: 14px; margin-bottom: 4px; }
.method { color: #8a3c00; }
.roles { color: #4a4f57; }
pre { overflow-x: auto; background: #f6f1ec; padding: 8px; font-size: 12px; }
table { border-collapse: collapse; display: block; overflow-x: auto; }
td, th { text-align: left; padding: 4px 8px; border-bottom: 1px solid #e8e2dc; }
a { color: #8a3c00; }
@media (prefers-color-scheme: dark) {
  body { background: #1b1c1f; color: #ecebe9; }
  section { background: #26282c; }
  pre { background: #1b1c1f; }
  .method, a { color: #f0a868; }
  .roles { color: #b8bcc3; }
}
</style>
</head>
<body>
<h1>${escape(doc.info.title)}</h1>
<p>${escape(doc.info.description ?? '')}</p>
<p>The machine-readable document: <a href="openapi.json">openapi.json</a> (OpenAPI ${escape('3.1')}).</p>
<pre>curl -H "Authorization: Bearer $TESMORA_TOKEN" ${escape(origin)}/organiser/api/bookings?q=Asha</pre>
<ul>${index}</ul>
${operations.map(({ method, path, op }) => operationSection(method, path, op)).join('\n')}
</body>
</html>
`;
}
