export { Level, Logger, formatRecord, onRecord } from './log';
export { printable } from './printable';
export type { LogLevel, LogListener, LogRecord } from './log';
export {
  LineQueue,
  droppedLinesLine,
  queuedConsole,
  type LineQueueOptions,
  type LineWriter,
} from './line-queue';
