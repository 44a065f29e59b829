// A small logging facility: named loggers, levels and one process-wide record stream.
// Delivery is synchronous, inside the logging call, to whoever listens at that moment.

export const Level = {
  INFO: { name: 'INFO', value: 800 },
  WARNING: { name: 'WARNING', value: 900 },
} as const;

export type LogLevel = (typeof Level)[keyof typeof Level];

export interface LogRecord {
  readonly level: LogLevel;
  readonly loggerName: string;
  readonly message: string;
  readonly time: Date;
  readonly sequenceNumber: number;
}

export type LogListener = (record: LogRecord) => void;

const listeners = new Set<LogListener>();
let nextSequenceNumber = 0;

// Records under this value are dropped before delivery.
const deliveryThreshold = Level.INFO.value;

/** Subscribes to every record logged from now on; returns the unsubscribe call. */
export function onRecord(listener: LogListener): () => void {
  // A wrapper keeps two subscriptions of one function apart.
  const entry: LogListener = record => listener(record);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

export function formatRecord(record: LogRecord): string {
  return `[${record.level.name}] ${record.loggerName}: ${record.message}`;
}

export class Logger {
  constructor(readonly name: string) {}

  log(level: LogLevel, message: string): void {
    if (level.value < deliveryThreshold) {
      return;
    }
    const record: LogRecord = {
      level,
      loggerName: this.name,
      message,
      time: new Date(),
      sequenceNumber: nextSequenceNumber++,
    };
    // Copy first: a listener may unsubscribe while being called.
    for (const listener of [...listeners]) {
      listener(record);
    }
  }

  info(message: string): void {
    this.log(Level.INFO, message);
  }

  warning(message: string): void {
    this.log(Level.WARNING, message);
  }
}
