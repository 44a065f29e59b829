import type { Console } from '../../app/startup';

/**
 * The phone's console lines go to the platform's debug log, each at once: the log
 * takes a line in the call, so no queue is needed, and with none every line keeps the
 * order in which it was made.
 */
export const phoneConsole: Console = {
  log: line => console.log(line),
  immediate: true,
};
