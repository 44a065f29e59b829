import type { Console } from '../../app/startup';

/** The phone's console lines go to the platform's debug log. */
export const phoneConsole: Console = { log: line => console.log(line) };
