// The console's queue on each engine: lines out on a later turn, drops counted once
// the writer has caught up.
import { LineQueue } from '../../src/log';
import type { Scenario } from './outcome';

const nextTurn = (): Promise<void> =>
  new Promise(resolve => setTimeout(resolve, 0));

export const stalledConsole: Scenario = async () => {
  const writes: string[][] = [];
  let done = (): void => undefined;
  const queue = new LineQueue(
    {
      write(lines, callback) {
        writes.push([...lines]);
        done = callback;
      },
    },
    { maxChars: 20 },
  );
  queue.log('one');
  const sameTurn = writes.length;
  await nextTurn();
  for (let i = 0; i < 12; i++) {
    queue.log(`line ${i}`);
  }
  done();
  await nextTurn();
  await nextTurn();
  return { sameTurn, writes };
};
