import { ref, type Ref } from 'vue';
import { ApiError } from './api';

/**
 * One action of a screen that the organiser starts, perhaps confirms, and then waits for: what is
 * waiting for a yes (`asking`), whether the call is out (`busy`: a second tap does nothing), and
 * what came of the last call: `done` (the text the call gives back) or `problem` (its error,
 * with the server's list of `problems` when it sent one).
 */
export interface ConfirmedAction<A> {
  asking: Ref<A | undefined>;
  busy: Ref<boolean>;
  problem: Ref<string>;
  problems: Ref<string[]>;
  done: Ref<string>;
  /** Makes the call unless one is already out; `afterFailure` runs once its problem is shown. */
  run(call: () => Promise<string>, afterFailure?: () => Promise<void>): Promise<void>;
}

export function useConfirmedAction<A = true>(): ConfirmedAction<A> {
  const asking = ref<A>() as Ref<A | undefined>;
  const busy = ref(false);
  const problem = ref('');
  const problems = ref<string[]>([]);
  const done = ref('');

  async function run(call: () => Promise<string>, afterFailure?: () => Promise<void>) {
    if (busy.value) return;
    busy.value = true;
    problem.value = '';
    problems.value = [];
    done.value = '';
    try {
      done.value = await call();
    } catch (error) {
      problem.value = (error as Error).message;
      if (error instanceof ApiError && Array.isArray(error.reply.problems)) problems.value = error.reply.problems as string[];
      await afterFailure?.();
    } finally {
      asking.value = undefined;
      busy.value = false;
    }
  }
  return { asking, busy, problem, problems, done, run };
}
