// The entry both engines run: every scenario of the table in order, each outcome
// printed as one line for scripts/hermes.js to compare.
import { installClock, settle } from './clock';
import { errorOutcome, type Outcome } from './outcome';
import { scenarios } from './scenarios';

// Engine turns one scenario may take before it counts as never completing.
const maxTurns = 20_000;
// Set by scripts/hermes.js when it runs the table again past a scenario that hung.
const skipped = new Set(
  (globalThis as { hermesSkip?: string[] }).hermesSkip ?? [],
);

// ASCII only, so that no engine's printing can change a character.
function line(kind: string, value: unknown): string {
  const text = JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    unit => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `@@${kind} ${text}`;
}

// A failure anyway; its first frames tell where (in the bundle that ran).
function whereFrom(error: unknown): Outcome {
  const stack = error instanceof Error ? error.stack ?? '' : '';
  return stack
    .split('\n')
    .slice(1, 6)
    .map(frame => frame.trim());
}

async function run(): Promise<void> {
  installClock();
  for (const [name, scenario] of Object.entries(scenarios)) {
    if (skipped.has(name)) {
      continue;
    }
    console.log(line('begin', name));
    const settled = await settle(scenario, maxTurns);
    const outcome: { [key: string]: Outcome } =
      settled.kind === 'value'
        ? { value: settled.value }
        : settled.kind === 'threw'
        ? {
            threw: errorOutcome(settled.error),
            where: whereFrom(settled.error),
          }
        : { stuck: settled.why };
    console.log(line('outcome', { name, ...outcome }));
  }
  console.log(line('end', Object.keys(scenarios).length));
}

run().catch(error => console.log(line('crashed', errorOutcome(error))));
