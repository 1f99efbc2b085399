// A screen host for controller tests: records navigation and popups; timers come from the
// test's fake clock (vi.useFakeTimers) through the real timer functions.
import { vi } from 'vitest';
import type { NavParams, StateName } from '../navigation-map';
import { findState } from '../navigation-map';
import type { AlertKind } from '../popups';
import { realTimers, type ScreenHost } from '../screen-host';

export interface FakeHost extends ScreenHost {
  /**
   * An entry is added only for a state the map knows; `withoutBack` holds the flag as it stood at
   * that call, and `redirect` is absent after a plain `go`.
   */
  visits: { state: StateName; params?: NavParams; withoutBack: boolean; redirect?: true }[];
  alerts: { kind: AlertKind | 'plain' | 'confirm'; title: string; message: string }[];
  /** The toasts shown, in order. */
  toasts: string[];
  /** Answers of the next confirms, in order; when empty, `confirmAnswer`. */
  confirmAnswers: boolean[];
  /**
   * Starts true and is never set back here, so a test that enters a screen twice must reset it
   * between entries.
   */
  backButton: boolean;
  loadingShown: boolean;
  /** What the next confirm answers. */
  confirmAnswer: boolean;
}

export function fakeHost(): FakeHost {
  // One-shot flag: after `nextViewWithoutBack()`, the first successful `go` records true and the
  // one after it records false.
  let withoutBack = false;
  const host: FakeHost = {
    visits: [],
    alerts: [],
    toasts: [],
    backButton: true,
    loadingShown: false,
    confirmAnswer: true,
    confirmAnswers: [],
    go(state, params) {
      // Returns before the flag is cleared, so a pending `withoutBack` carries over to the next
      // known state.
      if (!findState(state)) return false;
      host.visits.push({ state, params, withoutBack });
      withoutBack = false;
      return true;
    },
    redirect(state, params) {
      if (!findState(state)) return false;
      host.visits.push({ state, params, withoutBack, redirect: true });
      withoutBack = false;
      return true;
    },
    nextViewWithoutBack() {
      withoutBack = true;
    },
    switchOffBackButton() {
      host.backButton = false;
    },
    menuSwipe: vi.fn(),
    popups: {
      // Resolves without waiting for a tap, so steps after an awaited alert run on.
      alert: async (kind, title, message) => {
        host.alerts.push({ kind, title, message });
      },
      confirm: async (title, message) => {
        host.alerts.push({ kind: 'confirm', title, message });
        // The length is tested, not the value, so a queued false counts: with `[false]` and
        // `confirmAnswer` true, two confirms give false, then true.
        return host.confirmAnswers.length > 0 ? host.confirmAnswers.shift()! : host.confirmAnswer;
      },
      plain: async (text) => {
        host.alerts.push({ kind: 'plain', title: '', message: text });
      },
      toast: async (message) => {
        host.toasts.push(message);
      },
    },
    loading: {
      show: () => {
        host.loadingShown = true;
      },
      hide: () => {
        host.loadingShown = false;
      },
    },
    timers: realTimers,
  };
  return host;
}
