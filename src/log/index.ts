export { Level, Logger, formatRecord, onRecord } from './log';
export { printable } from './printable';
export type { LogLevel, LogListener, LogRecord } from './log';
export { LineQueue, queuedConsole, type LineWriter } from './line-queue';
