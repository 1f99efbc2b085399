// The build step that gives every Ionic component wrapper, overlay controller and icon a module
// of its own (see `onePerName`). It reads the built code of `@ionic/vue` and `ionicons/icons`
// with the patterns below; `one-per-name.test.ts` runs them over the installed packages and
// fails when one of them no longer matches, so an update of either package cannot quietly
// bring every component back into the first chunk.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

/**
 * Ionic's component modules (`@ionic/core/components/ion-*.js`) each run a class wrapper at
 * their top level and the package declares no `sideEffects`, so the bundler keeps every one of
 * them that `@ionic/vue` imports, used or not. Registering a component happens only in its
 * `defineCustomElement`, which `@ionic/vue` calls for the wrappers the app uses, so a module
 * whose exports nobody uses can go. The shared `p-*.js` modules (the runtime) stay as they are.
 * `@ionic/vue` also makes a few components with unannotated `defineComponent` calls, which only
 * return their argument.
 */
export const IONIC_TREESHAKE = {
  manualPureFunctions: ['defineComponent'],
  moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/, sideEffects: false }],
};

export const ONE_PER_NAME = 'virtual:one-per-name/';

/**
 * Components that `@ionic/vue` defines in its own wrappers, which the first screen renders
 * seldom or never: their element is defined by a loader when the wrapper is first set up, and
 * the element upgrades once its code is in. The back button shows only on a screen reached by
 * going forward, never on the first one.
 */
export const LATE_COMPONENTS = ['ion-back-button'];
export const PATTERNS = {
  WRAPPER: /^const (Ion\w+) = \/\*@__PURE__\*\/ (defineContainer|defineOverlayContainer)\('([\w-]+)', (defineCustomElement(?:\$\w+)?)([\s\S]*?)\);$/gm,
  CONTROLLER: /^const (\w+Controller) = \/\*@__PURE__\*\/ createController\((defineCustomElement(?:\$\w+)?), (\w+\$\w+)((?:, true)?)\);$/gm,
  DEFINE_IMPORT: /^import \{ defineCustomElement(?: as (\S+))? \} from '([^']+)';$/gm,
  CORE_IMPORT: /^import \{([^}]*)\} from '@ionic\/core\/components';$/m,
  ICON: /^export const (\w+) = ("[^"\n]*");?$/gm,
  /** `IonIcon`, which `@ionic/vue` makes itself around ionicons' own element. */
  ICON_WRAPPER: /^const (IonIcon) = \/\*@__PURE__\*\/ defineComponent\(\(props, \{ slots \}\) => \{\n\s+(defineCustomElement\$\w+)\(\);\n[\s\S]*?^\}\);$/gm,
  NAMED_IMPORT: /import\s*\{([^}]*)\}\s*from\s*(['"])(@ionic\/vue|ionicons\/icons)\2;?/g,
};
const { WRAPPER, CONTROLLER, DEFINE_IMPORT, CORE_IMPORT, ICON, ICON_WRAPPER, NAMED_IMPORT } = PATTERNS;

/** Occurrences of a name as a whole identifier (`$` belongs to names here). */
const uses = (code: string, name: string) => code.split(new RegExp(`(?<![\\w$])${name.replace(/\$/g, '\\$')}(?![\\w$])`)).length - 1;

export interface Split {
  /** Wrapper or controller name → the generated module. */
  parts: Map<string, string>;
  /** Icon name → the generated module. */
  icons: Map<string, string>;
  /** Import lines of `@ionic/vue` → the loaders they become. */
  lazyImports: Map<string, string>;
  /** How many wrappers and controllers each pattern found (the parts hold both). */
  found: { wrappers: number; controllers: number; defineImports: number; coreNames: number; iconWrapper: number };
}

/** Reads the built code of `@ionic/vue` and `ionicons/icons` into the modules to generate. */
export function splitIonic(vueCode: string, iconCode: string): Split {
  const parts = new Map<string, string>();
  const icons = new Map<string, string>();
  const lazyImports = new Map<string, string>();
  const found = { wrappers: 0, controllers: 0, defineImports: 0, coreNames: 0, iconWrapper: 0 };
  const code = vueCode;
  const sources = new Map<string, { source: string; line: string }>();
  for (const [line, alias, source] of code.matchAll(DEFINE_IMPORT)) sources.set(alias ?? 'defineCustomElement', { source, line });
  found.defineImports = sources.size;
  const coreNames = new Map<string, string>();
  for (const spec of (CORE_IMPORT.exec(code)?.[1] ?? '').split(',')) {
    const [name, local = name] = spec.trim().split(/\s+as\s+/);
    if (name !== '') coreNames.set(local, name);
  }
  found.coreNames = coreNames.size;
  /** The statements that move out, by the define function they use. */
  const moved = new Map<string, string[]>();
  // A name that @ionic/vue uses itself (IonTabs uses IonTab) keeps its import there as it is;
  // a name nothing else uses occurs outside its definition once: in the export list.
  const ownCode = code.replace(CORE_IMPORT, '');
  const move = (name: string, define: string, statement: string) => {
    if (uses(ownCode, name) - uses(statement, name) === 1) moved.set(define, [...(moved.get(define) ?? []), statement]);
  };
  for (const [statement, name, maker, tag, define, rest] of code.matchAll(WRAPPER)) {
    const from = sources.get(define);
    if (!from) continue;
    found.wrappers++;
    move(name, define, statement);
    parts.set(
      name,
      `import { ${maker} } from '@ionic/vue';\nimport { defineCustomElement } from '${from.source}';\n` +
        `export const ${name} = /*@__PURE__*/ ${maker}('${tag}', defineCustomElement${rest});\n`,
    );
  }
  for (const [statement, name, define, core, delegate] of code.matchAll(CONTROLLER)) {
    const from = sources.get(define);
    const coreName = coreNames.get(core);
    if (!from || !coreName) continue;
    found.controllers++;
    move(name, define, statement);
    parts.set(
      name,
      `import { createController } from '@ionic/vue';\nimport { defineCustomElement } from '${from.source}';\n` +
        `import { ${coreName} as controller } from '@ionic/core/components';\n` +
        `export const ${name} = /*@__PURE__*/ createController(defineCustomElement, controller${delegate});\n`,
    );
  }
  // The icon wrapper moves too: the element's own runtime (ionicons has one of its own, beside
  // Ionic's) then comes with the screens that draw an ion-icon, not with the first chunk.
  for (const [statement, name, define] of code.matchAll(ICON_WRAPPER)) {
    const from = sources.get(define);
    if (!from) continue;
    found.iconWrapper++;
    move(name, define, statement);
    parts.set(
      name,
      `import { defineComponent, h } from 'vue';\nimport { getConfig } from '@ionic/vue';\n` +
        `import { defineCustomElement as ${define} } from '${from.source}';\nexport ${statement}\n`,
    );
  }
  for (const tag of LATE_COMPONENTS) {
    for (const { source, line } of sources.values()) {
      const alias = /defineCustomElement(?: as (\S+))?/.exec(line)?.[1] ?? 'defineCustomElement';
      if (source.endsWith(`/${tag}.js`)) lazyImports.set(line, `const ${alias} = () => void import('${source}').then((m) => m.defineCustomElement());`);
    }
  }
  // A component module becomes a loader when only moved statements use its define function.
  for (const [define, statements] of moved) {
    const { source, line } = sources.get(define)!;
    const inMoved = statements.reduce((n, st) => n + uses(st, define), 0);
    if (uses(code, define) - uses(line, define) === inMoved) {
      lazyImports.set(line, `const ${define} = () => void import('${source}').then((m) => m.defineCustomElement());`);
    }
  }
  for (const [line, name] of iconCode.matchAll(ICON)) icons.set(name, `${line}\n`);
  return { parts, icons, lazyImports, found };
}

/**
 * The re-export of Ionic's iOS page transition, in Ionic's component index and in `@ionic/vue`.
 * The router outlet imports the transition itself, dynamically and only in iOS mode (this app
 * runs in Material Design mode everywhere), but the re-export's static edge kept its 10 kB in the
 * first chunk. Without it the transition is a chunk of its own; an import of the name from either
 * package fails the build.
 */
export const IOS_TRANSITION_EXPORT = {
  core: /export\{iosTransitionAnimation\}from"\.\/p-[\w-]+\.js";?/,
  vue: /(?<=^export \{[^}\n]*)\biosTransitionAnimation, /m,
};

export function withoutIosTransition(code: string): string {
  return code.replace(IOS_TRANSITION_EXPORT.core, '').replace(IOS_TRANSITION_EXPORT.vue, '');
}

export type SplitLists = Record<'@ionic/vue' | 'ionicons/icons', ReadonlyMap<string, string>>;

/** An app module's named imports of wrappers, controllers and icons, pointed at their own modules. */
export function pointImports(code: string, lists: SplitLists): string | undefined {
  let changed = false;
  const out = code.replace(NAMED_IMPORT, (whole, list: string, _quote: string, source: keyof SplitLists) => {
    const kept: string[] = [];
    const split: string[] = [];
    for (const spec of list.split(',').map((s) => s.trim())) {
      if (spec === '') continue;
      const [imported, local = imported] = spec.split(/\s+as\s+/);
      if (lists[source].has(imported)) split.push(`import { ${imported} as ${local} } from '${ONE_PER_NAME}${source}/${imported}';`);
      else kept.push(spec);
    }
    if (split.length === 0) return whole;
    changed = true;
    return [...(kept.length > 0 ? [`import { ${kept.join(', ')} } from '${source}';`] : []), ...split].join(' ');
  });
  return changed ? out : undefined;
}

/**
 * One module per Ionic component wrapper, per overlay controller and per icon, so that a screen's
 * chunk carries what that screen uses. `@ionic/vue` makes all its component wrappers and
 * controllers in one module, and `ionicons/icons` holds every icon in one module: whatever any
 * screen takes from them would land in the chunk the first screen loads. The app's imports of
 * wrappers, controllers and icons are pointed at generated modules holding one each: the very
 * `defineContainer` or `createController` call of `@ionic/vue` (which exports these functions
 * for them), or the icon's text. The rest of `@ionic/vue` (the plugin, router outlet, page,
 * lifecycle hooks) is imported as before.
 *
 * Inside `@ionic/vue` the wrappers and controllers nobody imports from it any more are dropped,
 * but their static imports of Ionic's component modules would still tie those modules to the
 * first chunk; such imports become loaders that import the component when called (an overlay
 * controller waits for its element to be defined before it creates one).
 */
export function onePerName(): Plugin {
  let ionicVue = '';
  let split: Split | undefined;
  let lists: SplitLists = { '@ionic/vue': new Map(), 'ionicons/icons': new Map() };

  return {
    name: 'one-per-name',
    apply: 'build',
    enforce: 'post',
    async buildStart() {
      const vueFile = (await this.resolve('@ionic/vue'))?.id;
      const iconFile = (await this.resolve('ionicons/icons'))?.id;
      if (!vueFile || !iconFile) throw new Error('one-per-name: @ionic/vue or ionicons/icons not found');
      ionicVue = vueFile;
      split = splitIonic(readFileSync(vueFile, 'utf8'), readFileSync(iconFile, 'utf8'));
      lists = { '@ionic/vue': split.parts, 'ionicons/icons': split.icons };
      // A new layout of either package costs the split here, never a working build; the test
      // beside this file is what fails.
      if (split.parts.size === 0) this.warn('@ionic/vue: no component wrappers recognised; they stay in one chunk');
      if (split.icons.size === 0) this.warn('ionicons/icons: no icons recognised; they stay in one chunk');
    },
    resolveId(id) {
      return id.startsWith(ONE_PER_NAME) ? `\0${id}` : undefined;
    },
    load(id) {
      if (!id.startsWith(`\0${ONE_PER_NAME}`)) return undefined;
      const rest = id.slice(ONE_PER_NAME.length + 1);
      const at = rest.lastIndexOf('/');
      return lists[rest.slice(0, at) as keyof SplitLists].get(rest.slice(at + 1));
    },
    transform(code, id) {
      if (/[\\/]@ionic[\\/]core[\\/]components[\\/]index\.js$/.test(id)) return { code: withoutIosTransition(code), map: null };
      if (id === ionicVue) {
        let out = withoutIosTransition(code);
        for (const [line, loader] of split?.lazyImports ?? []) out = out.replace(line, loader);
        return { code: `${out}\nexport { defineContainer, defineOverlayContainer, createController, getConfig };\n`, map: null };
      }
      if (id.includes('/node_modules/') || !/['"](@ionic\/vue|ionicons\/icons)['"]/.test(code)) return undefined;
      const out = pointImports(code, lists);
      return out === undefined ? undefined : { code: out, map: null };
    },
  };
}
