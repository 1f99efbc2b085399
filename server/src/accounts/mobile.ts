// Mobile numbers as accounts keep them: the 10 digits of an Indian number, without the country
// code (+91, or 91 before 10 digits) or the trunk prefix 0. Blanks and hyphens between digit
// groups are allowed in what the user types.

export function normaliseMobile(typed: string): string | undefined {
  let n = typed.trim().replace(/[ \t-]/g, '');
  if (n.startsWith('+91')) n = n.slice(3);
  else if (/^91\d{10}$/.test(n)) n = n.slice(2);
  else if (/^0\d{10}$/.test(n)) n = n.slice(1);
  return /^\d{10}$/.test(n) ? n : undefined;
}
