// A small logging facility: named loggers, levels and one process-wide record stream.
// Delivery is synchronous, inside the logging call, to whoever listens at that moment.

const Level = {
  INFO: { name: 'INFO', value: 800 },
  WARNING: { name: 'WARNING', value: 900 },
} as const;

type LogLevel = (typeof Level)[keyof typeof Level];

interface LogRecord {
  readonly level: LogLevel;
  readonly loggerName: string;
  readonly message: string;
  readonly time: Date;
  readonly sequenceNumber: number;
}

type LogListener = (record: LogRecord) => void;

// Replaced, never changed in place: a delivery walks the array it started with, so a
// listener may unsubscribe while being called, and no record pays for a copy.
let listeners: readonly LogListener[] = [];
let nextSequenceNumber = 0;

// Records under this value are dropped before delivery.
const deliveryThreshold = Level.INFO.value;

/** Subscribes to every record logged from now on; returns the unsubscribe call. */
export function onRecord(listener: LogListener): () => void {
  // A wrapper keeps two subscriptions of one function apart.
  const entry: LogListener = record => listener(record);
  listeners = [...listeners, entry];
  return () => {
    listeners = listeners.filter(other => other !== entry);
  };
}

export function formatRecord(record: LogRecord): string {
  return `[${record.level.name}] ${record.loggerName}: ${record.message}`;
}

export class Logger {
  constructor(readonly name: string) {}

  log(level: LogLevel, message: string): void {
    // Nobody listening: no record to build.
    if (level.value < deliveryThreshold || listeners.length === 0) {
      return;
    }
    const record: LogRecord = {
      level,
      loggerName: this.name,
      message,
      time: new Date(),
      sequenceNumber: nextSequenceNumber++,
    };
    const current = listeners;
    for (let i = 0; i < current.length; i++) {
      current[i](record);
    }
  }

  info(message: string): void {
    this.log(Level.INFO, message);
  }

  warning(message: string): void {
    this.log(Level.WARNING, message);
  }
}
