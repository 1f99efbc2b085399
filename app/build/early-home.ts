// The home screen's three reads started by a small script in index.html, before the app's code
// has even been fetched: on a cold launch their replies arrive while the bundle loads and runs,
// instead of after it. The script sends them only for a launch that opens on the home screen (the
// same addresses main.ts checks), never rejects (a reply that failed to come is status 0), and
// leaves the replies in `window.tesmoraHomeReads`, where the shell takes them
// (src/tickets/home-prefetch.ts); without the script (blocked, or another build) the shell sends
// the reads itself. The reference server allows exactly this script by its hash, read from the
// built page (server/src/plugins/built-page.ts).
import type { Plugin } from 'vite';
import { HOME_LAUNCHES, HOME_READS } from '../src/tickets/home-reads';

type Env = Record<string, string | boolean | undefined>;

/**
 * The server address as the app's settings work it out (src/shell/settings.ts, which runs only in
 * the page), as a script expression: the build's VITE_SERVER_URL, else the page's origin's.
 */
function serverUrl(env: Env): string {
  const given = typeof env.VITE_SERVER_URL === 'string' ? env.VITE_SERVER_URL.trim() : '';
  if (given === '') return "origin + '/tesmora/'";
  return JSON.stringify(given.endsWith('/') ? given : `${given}/`);
}

/** The script's text for the build's settings. */
export function earlyHomeScript(env: Env): string {
  const reads = Object.entries(HOME_READS).map(([name, path]) => `${name}: read(${JSON.stringify(path)})`);
  return [
    '(function () {',
    `  var home = ${JSON.stringify(HOME_LAUNCHES)};`,
    "  if (home.indexOf(location.hash.replace(/^#/, '')) < 0 || !window.fetch) return;",
    "  var origin = location.origin && location.origin !== 'null' ? location.origin : 'http://127.0.0.1:8100';",
    `  var base = ${serverUrl(env)};`,
    '  function read(path) {',
    "    return fetch(base + path, { credentials: 'include' }).then(",
    '      function (r) { return r.text().then(function (text) { return { status: r.status, text: text }; }); },',
    "      function () { return { status: 0, text: '' }; }",
    '    );',
    '  }',
    `  window.tesmoraHomeReads = { ${reads.join(', ')} };`,
    '})();',
  ].join('\n');
}

export function earlyHomeReads(): Plugin {
  let env: Env = {};
  return {
    name: 'early-home-reads',
    configResolved(config) {
      env = config.env;
    },
    transformIndexHtml: () => [{ tag: 'script', children: earlyHomeScript(env), injectTo: 'head' }],
  };
}
