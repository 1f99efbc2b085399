// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { safeHtml } from './sanitize';

describe('formatted text from the server', () => {
  // Rows give a label, the input, fragments that must survive and fragments that must not.
  // Fragments are compared because the parser repairs broken markup, so the exact output is not
  // pinned. The svg row lists nothing to keep, since the html profile leaves svg out.
  it.each([
    ['a script tag', '<p>Hi</p><script>window.ran = 1</script>', ['<p>Hi</p>'], ['<script', 'window.ran']],
    ['an onerror handler', '<img src="x.jpg" onerror="window.ran=1">', ['<img src="x.jpg">'], ['onerror']],
    ['a javascript: link', '<a href="javascript:alert(1)">go</a>', ['<a>go</a>'], ['javascript:']],
    ['svg with script', '<svg><script>alert(1)</script><circle r="2"></circle></svg>', [], ['<script', 'alert']],
    ['a nested iframe', '<div><iframe src="https://evil.example"></iframe>text</div>', ['<div>text</div>'], ['iframe']],
    ['malformed markup', '<p><b>bold<i>both</p><img src=y.png onload=alert(1)', ['bold', 'both'], ['onload', 'alert']],
    [
      'ordinary formatting and pictures',
      '<h2>Zones</h2><ul><li><strong>Gold</strong></li></ul><img src="map.jpg" alt="map">',
      ['<h2>Zones</h2>', '<strong>Gold</strong>', '<img src="map.jpg" alt="map">'],
      [],
    ],
  ])('keeps what is safe from %s', (_label, html, kept, removed) => {
    const out = safeHtml(html);
    for (const k of kept) expect(out).toContain(k);
    for (const r of removed) expect(out).not.toContain(r);
  });

  // `undefined` and `null` become an empty string through `??`, and 42 becomes "42" through
  // `String`, before the sanitizer sees them.
  it.each([[undefined], [null], [42]])('turns %j into text', (value) => {
    expect(typeof safeHtml(value)).toBe('string');
  });
});
