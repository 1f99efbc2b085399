// CSV as spreadsheets read it (RFC 4180): fields with a comma, a quote or a line break are quoted,
// quotes doubled, lines end in CRLF. A field that starts like a formula (=, +, -, @, tab, CR) is
// prefixed with an apostrophe, so a name typed at registration cannot run in the organiser's
// spreadsheet; so is one where a ";" or "," comes before such a character, since a spreadsheet
// that splits cells at either would start a cell with the formula.
const FORMULA_START = /^[;,]?[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]|^\s|\s$/;

export function csvField(value: string | number): string {
  let text = String(value);
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLines(header: readonly string[], rows: readonly (readonly (string | number)[])[]): string {
  return [header, ...rows].map((row) => `${row.map(csvField).join(',')}\r\n`).join('');
}
