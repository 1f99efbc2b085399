// A tap counts once: an action that sends a request or opens a popup runs one at a time, and a
// tap while it runs does nothing. Two taps in the same instant arrive as two events in one task,
// so the guard is a plain flag set before the action starts, not a rendered `disabled` (that
// would come a frame too late). The `v-action` directive puts the guard on a button (or a form,
// whose submit buttons it marks), showing the running state as `disabled` + `aria-busy="true"`.
import { reactive, shallowRef, watchEffect, type Directive } from 'vue';
import { unlessSessionLost } from './api';
import { unlessStoreFailed } from './use-screen';

export interface Action<A extends unknown[] = []> {
  /** True from the start of a run until its promise settles. */
  readonly busy: boolean;
  /** Starts the action unless it is running already; returns whether it started. */
  run(...args: A): boolean;
  /** The same action (one guard) with its arguments bound, for a button of a list. */
  with(...args: A): Action;
}

export function action<A extends unknown[]>(fn: (...args: A) => unknown): Action<A> {
  const state = reactive({ busy: false });
  const run = (...args: A): boolean => {
    if (state.busy) return false;
    state.busy = true;
    let result: unknown;
    try {
      result = fn(...args);
    } catch (e) {
      state.busy = false;
      throw e;
    }
    void Promise.resolve(result)
      .catch(unlessStoreFailed)
      .catch(unlessSessionLost)
      .finally(() => {
        state.busy = false;
      });
    return true;
  };
  const self: Action<A> = {
    get busy() {
      return state.busy;
    },
    run,
    with: (...args: A): Action => ({
      get busy() {
        return state.busy;
      },
      run: () => run(...args),
      with: () => self.with(...args),
    }),
  };
  return self;
}

type ActionValue = Action | (() => unknown);

interface Bound {
  current: ReturnType<typeof shallowRef<Action>>;
  own?: { fn: () => unknown; action: Action };
  listener: (ev: Event) => void;
  stop: () => void;
}

const bound = new WeakMap<HTMLElement, Bound>();

function resolve(b: Pick<Bound, 'own'>, value: ActionValue): { action: Action; own?: Bound['own'] } {
  if (typeof value !== 'function') return { action: value };
  // A plain function gets its own guard, kept across renders (its closure is new every render).
  const own: NonNullable<Bound['own']> = b.own ?? { fn: value, action: action((): unknown => own.fn()) };
  own.fn = value;
  return { action: own.action, own };
}

/** The elements whose state shows the run: the button itself, or a form's submit buttons. */
function shownOn(el: HTMLElement): HTMLElement[] {
  if (el.tagName !== 'FORM') return [el];
  // Vue gives `type` to an ion-button as a property, not an attribute, so ask the element.
  return [...el.querySelectorAll<HTMLElement & { type?: string }>('button, input, ion-button')].filter((b) => b.type === 'submit');
}

const SET_BY_GUARD = 'data-busy-disabled';

function show(el: HTMLElement, busy: boolean): void {
  for (const target of shownOn(el)) {
    const t = target as HTMLElement & { disabled?: boolean };
    if (busy) {
      target.setAttribute('aria-busy', 'true');
      if (!t.disabled) {
        t.disabled = true;
        target.setAttribute(SET_BY_GUARD, '');
      }
    } else {
      target.removeAttribute('aria-busy');
      if (target.hasAttribute(SET_BY_GUARD)) {
        t.disabled = false;
        target.removeAttribute(SET_BY_GUARD);
      }
    }
  }
}

/** `v-action="() => page.send()"` on a button, or on a form (runs on submit). */
export const vAction: Directive<HTMLElement, ActionValue> = {
  mounted(el, binding) {
    const first = resolve({}, binding.value);
    const current = shallowRef(first.action);
    const isForm = el.tagName === 'FORM';
    const listener = (ev: Event) => {
      if (isForm) ev.preventDefault();
      current.value.run();
    };
    el.addEventListener(isForm ? 'submit' : 'click', listener);
    const stop = watchEffect(() => show(el, current.value.busy));
    bound.set(el, { current, own: first.own, listener, stop });
  },
  updated(el, binding) {
    const b = bound.get(el);
    if (!b) return;
    const next = resolve(b, binding.value);
    b.own = next.own;
    if (b.current.value !== next.action) b.current.value = next.action;
    show(el, b.current.value.busy);
  },
  beforeUnmount(el) {
    const b = bound.get(el);
    if (!b) return;
    b.stop();
    el.removeEventListener(el.tagName === 'FORM' ? 'submit' : 'click', b.listener);
    bound.delete(el);
  },
};
