/**
 * The outlines of an ionicons icon (its `data:image/svg+xml` text, as `ionicons/icons` exports
 * it, on a 512 × 512 grid): the `d` of each path, in order. An icon drawn with anything else (a
 * circle, a stroked outline) gives none: it is to be shown with `ion-icon`.
 */
export function iconPaths(icon: string): string[] {
  const svg = icon.slice(icon.indexOf(',') + 1);
  if (!/viewBox=(['"])0 0 512 512\1/.test(svg)) return [];
  const shapes = [...svg.matchAll(/<(\w+)\b([^>]*)>/g)].filter(([, tag]) => tag !== 'svg');
  const paths = shapes.map(([, tag, attrs]) => (tag === 'path' && !/\sclass=/.test(attrs) ? /\sd=(['"])([^'"]+)\1/.exec(attrs)?.[2] : undefined));
  return paths.every((d) => d !== undefined) ? (paths as string[]) : [];
}
