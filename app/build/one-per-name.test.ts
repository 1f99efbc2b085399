import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ONE_PER_NAME, PATTERNS, pointImports, splitIonic, withoutIosTransition } from './one-per-name';

// The very files the build reads: the installed packages, not a copy of them.
const require = createRequire(import.meta.url);
const vueCode = readFileSync(require.resolve('@ionic/vue'), 'utf8');
const iconCode = readFileSync(require.resolve('ionicons/icons').replace(/index\.js$/, 'index.mjs'), 'utf8');
const split = splitIonic(vueCode, iconCode);
const lists = { '@ionic/vue': split.parts, 'ionicons/icons': split.icons };

const src = fileURLToPath(new URL('../src', import.meta.url));
function appFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? appFiles(join(dir, e.name)) : /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [join(dir, e.name)] : [],
  );
}

/** The names an app module still imports from the two packages after the rewrite. */
function keptImports(code: string): { source: string; name: string }[] {
  const out = pointImports(code, lists) ?? code;
  return [...out.matchAll(PATTERNS.NAMED_IMPORT)].flatMap(([, list, , source]) =>
    list
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .map((spec) => ({ source, name: spec.split(/\s+as\s+/)[0] })),
  );
}

// What @ionic/vue makes itself rather than through its wrapper and controller factories.
const NOT_SPLIT = /^(type \w+|IonicVue|IonApp|IonPage|IonRouterOutlet|IonBackButton|IonTabs|IonNav|menuController|createAnimation|useIon\w+|onIon\w+)$/;

describe('one module per Ionic wrapper, controller and icon', () => {
  it('recognises the wrappers, controllers, component imports and icons of the installed packages', () => {
    expect(split.found.wrappers).toBeGreaterThan(50);
    expect(split.found.controllers).toBeGreaterThanOrEqual(5);
    expect(split.found.defineImports).toBeGreaterThan(50);
    expect(split.found.coreNames).toBeGreaterThanOrEqual(5);
    expect(split.icons.size).toBeGreaterThan(1000);
    // Unused components' modules leave the first chunk only through these loaders.
    expect(split.lazyImports.size).toBeGreaterThan(40);
    for (const name of ['IonButton', 'IonContent', 'IonModal', 'alertController', 'loadingController', 'popoverController']) {
      expect(split.parts.get(name), name).toContain(`export const ${name} = /*@__PURE__*/`);
    }
    // The back button's element is defined by a loader, so its code is not in the first chunk.
    const backButton = [...split.lazyImports].find(([line]) => line.endsWith("/ion-back-button.js';"));
    expect(backButton?.[1]).toMatch(/^const defineCustomElement\$\w+ = \(\) => void import\('@ionic\/core\/components\/ion-back-button\.js'\)/);
    expect(split.icons.get('home')).toMatch(/^export const home = "data:image\/svg\+xml;/);
    // The icon wrapper moves to a module of its own and ionicons' element (with its own runtime)
    // is imported only when that module is set up.
    expect(split.found.iconWrapper).toBe(1);
    expect(split.parts.get('IonIcon')).toMatch(
      /^import \{ defineComponent, h \} from 'vue';[\s\S]*\nexport const IonIcon = \/\*@__PURE__\*\/ defineComponent\(/,
    );
    const icon = [...split.lazyImports].find(([line]) => line.endsWith("from 'ionicons/components/ion-icon.js';"));
    expect(icon?.[1]).toMatch(/^const defineCustomElement\$\w+ = \(\) => void import\('ionicons\/components\/ion-icon\.js'\)/);
  });

  it('points every wrapper, controller and icon the app imports at a module of its own', () => {
    const kept = appFiles(src).flatMap((file) => keptImports(readFileSync(file, 'utf8')).map((k) => ({ ...k, file: file.slice(src.length) })));
    expect(kept.filter((k) => k.source === 'ionicons/icons')).toEqual([]);
    expect(kept.filter((k) => !NOT_SPLIT.test(k.name))).toEqual([]);
    // The rewrite itself, on one line of a layout.
    expect(pointImports("import { IonButton, onIonViewWillEnter } from '@ionic/vue';", lists)).toBe(
      `import { onIonViewWillEnter } from '@ionic/vue'; import { IonButton as IonButton } from '${ONE_PER_NAME}@ionic/vue/IonButton';`,
    );
  });
});

describe("the iOS page transition's re-exports", () => {
  const coreIndex = readFileSync(require.resolve('@ionic/core/components/index.js'), 'utf8');
  it.each([
    ['@ionic/core/components', coreIndex],
    ['@ionic/vue', vueCode],
  ])('are found and removed in the installed %s, and nothing else goes', (_, code) => {
    expect(code).toContain('iosTransitionAnimation');
    const out = withoutIosTransition(code);
    expect(out).not.toContain('iosTransitionAnimation');
    // The Material Design transition beside it stays.
    expect(out).toContain('mdTransitionAnimation');
    expect(code.length - out.length).toBeLessThan(80);
  });
});
