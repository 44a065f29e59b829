export { Level, Logger, formatRecord, onRecord } from './log';
export type { LogLevel, LogListener, LogRecord } from './log';
