// Stored text printed in the organiser's terminal. A control character (C0, DEL, C1) would be
// taken as a command there (ESC, CSI can move the cursor or rewrite the screen), so each is
// written out as \uXXXX; line breaks and tabs stay. Inside a JSON string the escape means the
// same character, so JSON output stays valid.
export function visible(text: string): string {
  return text.replace(/(?![\n\t])\p{Cc}/gu, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
