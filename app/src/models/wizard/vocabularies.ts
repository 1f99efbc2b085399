// The appearance vocabularies: eye colours, hair colours and the female and male body shapes.
// A profile stores an entry's title (`eye_color`, `hair_color`, `body_size`) and the server
// keeps it as plain text; the picture is one of the app's own files under img/.
// This module imports nothing, so the picture tool (tools/make-pictures.ts) draws from it too.

export interface VocabularyEntry {
  /** The value stored in the profile and sent to the server. */
  readonly title: string;
  /** The entry's picture among the app's files, relative to the app's page. */
  readonly image: string;
}

/** Entries keyed by their title, in the order the chooser shows them. */
export type Vocabulary = Readonly<Record<string, VocabularyEntry>>;

function table(entries: [title: string, image: string][]): Vocabulary {
  const out: Record<string, VocabularyEntry> = {};
  for (const [title, image] of entries) out[title] = Object.freeze({ title, image });
  return Object.freeze(out);
}

export const eyeColors: Vocabulary = table([
  ['Hazel', 'img/eye/eye1.jpg'],
  ['Gray', 'img/eye/eye2.jpg'],
  ['Black', 'img/eye/eye3.jpg'],
  ['Brown', 'img/eye/eye4.jpg'],
  ['Blue', 'img/eye/eye5.jpg'],
  ['Green', 'img/eye/eye6.jpg'],
  ['Amber', 'img/eye/eye7.jpg'],
  ['Red-Albino', 'img/eye/eye8.jpg'],
]);

// The picture numbers do not follow the order of the list.
export const hairColors: Vocabulary = table([
  ['Golden Mix', 'img/hair/13.jpg'],
  ['Medium Brown', 'img/hair/4.jpg'],
  ['Auburn', 'img/hair/9.jpg'],
  ['Light Blond', 'img/hair/6.jpg'],
  ['Auburn Mix', 'img/hair/15.jpg'],
  ['Golden Brown', 'img/hair/5.jpg'],
  ['Pink', 'img/hair/pink.jpg'],
  ['Brown Mix', 'img/hair/14.jpg'],
  ['Jet Black', 'img/hair/1.jpg'],
  ['Yellow', 'img/hair/yellow.jpg'],
  ['Dark Blond', 'img/hair/7.jpg'],
  ['Brown Gray', 'img/hair/11.jpg'],
  ['Darkest Brown', 'img/hair/3.jpg'],
  ['Dark Auburn', 'img/hair/10.jpg'],
  ['White', 'img/hair/12.jpg'],
  ['Off Black', 'img/hair/2.jpg'],
  ['Strawberry Blond', 'img/hair/8.jpg'],
  ['Red', 'img/hair/red.jpg'],
  ['Blue', 'img/hair/blue.jpg'],
]);

export const femaleBody: Vocabulary = table([
  ['Inverted Triangle', 'img/femalebody/femalebody1.jpg'],
  ['Apple', 'img/femalebody/femalebody4.jpg'],
  ['Pear', 'img/femalebody/femalebody5.jpg'],
  ['Full Hour Glass', 'img/femalebody/femalebody7.jpg'],
  ['Neat Hour Glass', 'img/femalebody/femalebody6.jpg'],
  ['Rectangle', 'img/femalebody/femalebody3.jpg'],
]);

// "Ovel" is the stored form of this shape's name, kept as the server knows it.
export const maleBody: Vocabulary = table([
  ['Inverted Triangle', 'img/malebody/malebody5.jpg'],
  ['Trapezoid', 'img/malebody/malebody3.jpg'],
  ['Triangle', 'img/malebody/malebody2.jpg'],
  ['Rectangle', 'img/malebody/malebody1.jpg'],
  ['Ovel', 'img/malebody/malebody4.jpg'],
]);

/** What the body screen takes when the profile holds no value. */
export const DEFAULT_EYE_COLOR = 'Black';
export const DEFAULT_HAIR_COLOR = 'Jet Black';
/** A key of both body tables, so one default serves either gender. */
export const DEFAULT_BODY_SIZE = 'Inverted Triangle';

/** The entry whose title is exactly `title` (letter case counts), or none. */
export function lookup(vocabulary: Vocabulary, title: unknown): VocabularyEntry | undefined {
  return typeof title === 'string' && Object.hasOwn(vocabulary, title) ? vocabulary[title] : undefined;
}

/** The entries in the chooser's order. */
export function entries(vocabulary: Vocabulary): VocabularyEntry[] {
  return Object.values(vocabulary);
}
