// The small HTML pages of the payment server and the gateway stand-in: one phone-sized layout,
// and escaping for every value that goes into a page.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for element content and for quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/** Hidden inputs carrying these fields, in order. */
export function hiddenFields(fields: Iterable<readonly [string, string]>): string {
  return [...fields].map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`).join('\n');
}

const STYLE = `
  *{box-sizing:border-box}
  body{margin:0;font:16px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1d2330;background:#f2f4f8}
  main{max-width:420px;margin:0 auto;padding:24px 16px}
  .card{background:#fff;border-radius:12px;padding:20px;box-shadow:0 1px 4px rgba(0,0,0,.12)}
  h1{font-size:1.25rem;margin:0 0 12px}
  p{margin:8px 0}
  dl{margin:0 0 16px;display:grid;grid-template-columns:auto 1fr;gap:6px 12px}
  dt{color:#5b6475}
  dd{margin:0;font-weight:600;overflow-wrap:anywhere}
  .amount{font-size:1.6rem;font-weight:700;margin:4px 0 16px}
  button{display:block;width:100%;padding:14px;margin:10px 0 0;border:0;border-radius:8px;font:inherit;font-weight:600;cursor:pointer}
  .pay{background:#1a7f37;color:#fff}
  .fail{background:#c62828;color:#fff}
  .cancel{background:#e3e6ec;color:#1d2330}
  .error{color:#c62828}
`;

/** A whole page: title, the body's HTML (already escaped), and an optional script. */
export function htmlPage(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>${script ? `\n<script>${script}</script>` : ''}
</body>
</html>
`;
}
