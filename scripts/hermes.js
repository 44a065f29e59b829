// npm run hermes: runs the scenarios of tests/hermes/scenarios.ts on Node and on the
// Hermes VM of hermes-engine-cli, and fails on any scenario whose outcomes differ,
// that threw or never completed on either engine, that an engine did not reach, or
// whose outcome is not the reviewed one in tests/hermes/expected.json (a fault on
// both engines alike would pass a mere comparison).
// `npm run hermes -- --write` writes that file anew from the outcomes both engines
// agree on: review its diff before committing it.
const fs = require('node:fs');
const path = require('node:path');
const { build } = require('./hermes-build');
const { findVm, runEngine } = require('./hermes-run');

const root = path.join(__dirname, '..');
const out = path.join(root, 'out', 'hermes');
const expectedFile = path.join(root, 'tests', 'hermes', 'expected.json');
/** Where two outcomes first part: a path into them and the two values there. */
function firstDifference(a, b, at = '') {
  if (JSON.stringify(a) === JSON.stringify(b)) {
    return null;
  }
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) {
      const found = firstDifference(a[key], b[key], `${at}.${key}`);
      if (found) {
        return found;
      }
    }
  }
  return { at: at || '(whole)', a, b };
}

const shown = value => JSON.stringify(value, null, 2) ?? 'nothing';

/** The failures of one scenario, as text; empty when it passed. Without expected
 * outcomes (while writing them) only the engines are compared. */
function judge(name, node, hermes, expected) {
  const failures = [];
  for (const engine of [node, hermes]) {
    const outcome = engine.outcomes.get(name);
    if (!outcome) {
      failures.push(
        `${engine.label} did not finish it: ${engine.stoppedIn.get(name)}`,
      );
    } else if (outcome.threw !== undefined) {
      failures.push(`${engine.label} threw ${outcome.threw}`);
    } else if (outcome.stuck !== undefined) {
      failures.push(`${engine.label} never completed it: it ${outcome.stuck}`);
    }
  }
  const a = node.outcomes.get(name);
  const b = hermes.outcomes.get(name);
  const difference = a && b && firstDifference(a, b);
  if (difference) {
    failures.push(
      `the outcomes differ at ${difference.at}:\n` +
        `  Node:   ${JSON.stringify(difference.a)}\n` +
        `  Hermes: ${JSON.stringify(difference.b)}`,
    );
  }
  if (failures.length === 0 && expected) {
    const wanted = expected[name];
    const wrong =
      wanted === undefined ? null : firstDifference(wanted, a.value, '');
    if (wanted === undefined) {
      failures.push(
        `no expected outcome in ${path.relative(root, expectedFile)} ` +
          '(npm run hermes -- --write adds it: review it)',
      );
    } else if (wrong) {
      failures.push(
        `both engines differ from the expected outcome at ${wrong.at}:\n` +
          `  expected: ${JSON.stringify(wrong.a)}\n` +
          `  both:     ${JSON.stringify(wrong.b)}`,
      );
    }
  }
  if (failures.length > 0) {
    failures.push(
      `Node's outcome:\n${shown(a)}`,
      `Hermes's outcome:\n${shown(b)}`,
    );
  }
  return failures;
}

async function main() {
  const { vm, missing } = findVm();
  if (missing) {
    console.error(
      `hermes: cannot run the Hermes suite: ${missing}.` +
        (process.env.CI ? '' : ' Skipped here; on CI this fails.'),
    );
    process.exit(process.env.CI ? 1 : 0);
  }
  const started = Date.now();
  const bundles = build(out);
  const buildMs = Date.now() - started;
  // The phone's engine runs promise jobs as microtasks; the VM does so only when asked.
  const [node, hermes] = await Promise.all([
    runEngine('Node', process.execPath, [], bundles.node),
    runEngine('Hermes', vm, ['-Xmicrotask-queue', '-w'], bundles.hermes),
  ]);

  const names = [
    ...new Set(
      [node, hermes].flatMap(engine => [
        ...engine.outcomes.keys(),
        ...engine.stoppedIn.keys(),
      ]),
    ),
  ];
  const writing = process.argv.includes('--write');
  const expected = fs.existsSync(expectedFile)
    ? JSON.parse(fs.readFileSync(expectedFile, 'utf8'))
    : {};
  const agreed = {};
  let failed = 0;
  const unreached = new Map([node, hermes].map(engine => [engine, []]));
  for (const name of names) {
    const missed = [node, hermes].filter(
      engine => !engine.outcomes.has(name) && !engine.stoppedIn.has(name),
    );
    if (missed.length > 0) {
      missed.forEach(engine => unreached.get(engine).push(name));
      failed++;
      continue;
    }
    const failures = judge(name, node, hermes, writing ? null : expected);
    if (writing && failures.length === 0) {
      agreed[name] = node.outcomes.get(name).value;
    }
    if (failures.length > 0) {
      failed++;
      console.log(
        `FAIL ${name}\n  ${failures.join('\n').replace(/\n/g, '\n  ')}\n`,
      );
    }
  }
  for (const [engine, missed] of unreached) {
    if (missed.length > 0) {
      console.log(
        `FAIL ${missed.length} scenarios never began on ${engine.label}: ` +
          `${missed.join('; ')}\n`,
      );
    }
  }
  for (const engine of [node, hermes]) {
    if (engine.stopped || (failed > 0 && engine.chatter.length > 0)) {
      console.log(`${engine.label} ${engine.stopped ?? 'said'}:`);
      console.log(engine.chatter.join('\n') || '(nothing else)');
    }
  }
  if (writing) {
    // In the table's order, formatted as the repository's check wants it.
    const text = JSON.stringify(agreed, null, 2);
    const prettier = require('prettier');
    fs.writeFileSync(
      expectedFile,
      prettier.format(text, {
        ...(await prettier.resolveConfig(expectedFile)),
        parser: 'json',
      }),
    );
    console.log(
      `Wrote ${Object.keys(agreed).length} outcomes to ` +
        `${path.relative(root, expectedFile)}: review the diff`,
    );
  }
  const broken = names.length === 0 || node.stopped || hermes.stopped;
  console.log(
    `Built in ${buildMs} ms; Node ran in ${node.ms} ms, Hermes in ${hermes.ms} ms` +
      (failed > 0 || broken ? `; bundles in ${path.relative(root, out)}` : ''),
  );
  console.log(`hermes: ${names.length - failed} passed, ${failed} failed`);
  process.exitCode = failed > 0 || broken ? 1 : 0;
}

main().catch(error => {
  console.error(error);
  process.exitCode = 1;
});
