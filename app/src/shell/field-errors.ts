// Why a form cannot be saved yet, field by field, for the message shown under each field. A form
// shows none until a save was tried; after that each message goes as soon as its field is right,
// so the person sees which field holds the form up and why, not only that something does.
export interface FieldRule<F extends string> {
  field: F;
  /** The field's label as the form shows it. */
  label: string;
  required?: boolean;
  /** A value that must match, when there is one, with what it must be ("an e-mail address"). */
  format?: { test: RegExp; says: string };
}

export type FieldErrors<F extends string> = Partial<Record<F, string>>;

/** The form's own rule for an e-mail input (the browser's), so both agree on what passes. */
export const EMAIL_FORMAT = {
  test: /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/,
  says: 'an e-mail address, such as name@example.com',
};

/** The message for each field that breaks its rule; a field with none is fine. */
export function fieldErrors<F extends string>(rules: readonly FieldRule<F>[], values: Readonly<Record<F, unknown>>): FieldErrors<F> {
  const out: FieldErrors<F> = {};
  for (const rule of rules) {
    const value = String(values[rule.field] ?? '').trim();
    if (value === '') {
      if (rule.required) out[rule.field] = `${rule.label} is required: fill it in to save.`;
    } else if (rule.format && !rule.format.test.test(value)) {
      out[rule.field] = `${rule.label} must be ${rule.format.says}.`;
    }
  }
  return out;
}

/**
 * What an Ionic input needs to show a field's message: its error text, and the classes that make
 * it show that text, mark the input `aria-invalid` and point `aria-describedby` at the text.
 */
export function invalidWhen(message: string | undefined): { class: Record<string, boolean>; errorText: string | undefined } {
  const bad = message !== undefined;
  return { class: { 'ion-invalid': bad, 'ion-touched': bad }, errorText: message };
}
