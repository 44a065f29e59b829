export { Logger, formatRecord, onRecord } from './log';
export { printable } from './printable';
export { LineQueue, queuedConsole, type LineWriter } from './line-queue';
