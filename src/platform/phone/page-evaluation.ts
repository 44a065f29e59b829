import {
  evaluationReportFrom,
  reportingScript,
} from '../../app/console-bridge';
import { fireAndForget } from '../../app/fire';

/**
 * How long an evaluation may go unreported before it counts as finished. A script that
 * never ran (no document yet, or the page moved on) reports nothing, and the platform
 * cannot tell that apart from a slow page.
 */
export const evaluationSettleMs = 5_000;

/** The error a page reported, as the app's own. */
function pageError({
  name,
  message,
  stack,
}: {
  name: string;
  message: string;
  stack: string;
}): Error {
  const error = new Error(message);
  error.name = name;
  if (stack) {
    error.stack = `${name}: ${message}\n${stack}`;
  }
  return error;
}

interface Waiting {
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * Evaluates scripts in an in-layout web view, whose injection reports nothing back: each
 * script reports its end over the page's message channel, and evaluate() completes
 * then, with the page's error when it threw. Unreported runs complete after the settle
 * time; a failure reported later still reaches the handler of uncaught errors.
 */
export function pageEvaluator(
  inject: (source: string) => void,
  settleMs = evaluationSettleMs,
) {
  let nextId = 1;
  const waiting = new Map<number, Waiting>();
  return {
    evaluate(source: string): Promise<void> {
      const id = nextId++;
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          resolve();
        }, settleMs);
        waiting.set(id, { resolve, reject, timer });
        try {
          inject(reportingScript(source, id));
        } catch (error) {
          clearTimeout(timer);
          waiting.delete(id);
          reject(error);
        }
      });
    },

    /** Completes every run still waiting: the view has gone, no report can come. */
    dispose(): void {
      for (const run of waiting.values()) {
        clearTimeout(run.timer);
        run.resolve();
      }
      waiting.clear();
    },

    /** Takes a message of the page's channel that reports an evaluation; false for others. */
    onMessage(data: string): boolean {
      const report = evaluationReportFrom(data);
      if (!report) {
        return false;
      }
      const run = waiting.get(report.id);
      waiting.delete(report.id);
      if (run) {
        clearTimeout(run.timer);
      }
      if (report.error) {
        const error = pageError(report.error);
        if (run) {
          run.reject(error);
        } else {
          fireAndForget(() => Promise.reject(error));
        }
      } else {
        run?.resolve();
      }
      return true;
    },
  };
}
