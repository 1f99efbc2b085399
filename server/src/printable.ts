// Control characters in text people type. Stored text holds none of C0 (U+0000–U+001F), DEL or
// C1 (U+0080–U+009F): a terminal takes them as commands (ESC, CSI), so a name could rewrite what
// the organiser sees. Multi-line bodies keep their line breaks and tabs.
export const CONTROL = /\p{Cc}/u;
export const CONTROL_BUT_LINES = /(?![\n\t])\p{Cc}/u;

/**
 * Text with its control characters written out as \uXXXX (line breaks and tabs kept), for
 * printing stored text in a terminal. Inside JSON strings the escape means the same character,
 * so JSON output stays valid.
 */
export function visible(text: string): string {
  return text.replace(/(?![\n\t])\p{Cc}/gu, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
