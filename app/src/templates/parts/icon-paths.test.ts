/*
 * Covers which ionicons data URIs iconPaths turns into outlines and which it answers with an empty
 * list, the sign to draw the icon with ion-icon.
 */
import { describe, expect, it } from 'vitest';
import { accessibilityOutline, ellipse, menuOutline, menuSharp, ticket } from 'ionicons/icons';
import { iconPaths } from './icon-paths';

describe('the outlines of an ionicons icon', () => {
  it.each([
    ['menuSharp', menuSharp, 1],
    ['ticket', ticket, 1],
    ['ellipse', ellipse, 1],
  ])('draws the filled icon %s with its paths', (_, icon, count) => {
    const paths = iconPaths(icon);
    expect(paths).toHaveLength(count);
    for (const d of paths) expect(d).toMatch(/^[Mm][\d\s.,\-A-Za-z]+$/);
  });

  it.each([
    ['a circle', accessibilityOutline],
    ['a stroked outline', menuOutline],
    ['another grid', "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='M0 0h24v24H0z'/></svg>"],
  ])('gives nothing for an icon drawn with %s, which is for ion-icon to draw', (_, icon) => {
    // The 24-unit icon holds one plain path, so only the viewBox check can turn it down.
    expect(iconPaths(icon)).toEqual([]);
  });
});
