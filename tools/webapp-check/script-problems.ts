// What a script that cannot be read in the goal it is loaded as means for the app.
import type { ScriptRead } from './js-references';
import type { ReadProblem } from './reference';
import type { Use } from './uses';

const moduleFixes: Partial<Record<Use, string>> = {
  'classic script': 'load it with <script type="module">',
  'classic worker': "start the worker with { type: 'module' }",
};

/** The finding for a script's read failure, or undefined when it read well. */
export function scriptProblem(
  read: ScriptRead,
  use: Use,
): ReadProblem | undefined {
  const failure = read.failure;
  if (!failure) {
    return undefined;
  }
  const fix = moduleFixes[use];
  if (failure.moduleOnly && fix) {
    return {
      line: failure.line,
      severity: 'fails',
      kind: 'module-syntax',
      problem: `${use} written as a module (import/export): it stops with a SyntaxError`,
      action: fix,
    };
  }
  return {
    line: failure.line,
    severity: 'risk',
    kind: 'unreadable-script',
    problem: `not readable as JavaScript (${failure.message}): what it loads went unchecked`,
    action: 'check that it runs in the preview (npm start)',
  };
}
