// Formatted text from the server, with everything that could run code removed: no scripts, no
// event-handler attributes, no javascript: links. Images and ordinary formatting stay.
import DOMPurify from 'dompurify';

export function safeHtml(html: unknown): string {
  return DOMPurify.sanitize(String(html ?? ''), { USE_PROFILES: { html: true } });
}
