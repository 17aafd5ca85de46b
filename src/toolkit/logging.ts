import { currentRuntime } from '../runtime/runtimeScope.js';
import { slot } from '../runtime/slot.js';
import { Clock } from './clock.js';
import { textForm } from './textForm.js';

export class Level {
  static readonly ALL = new Level('ALL', 0);
  static readonly FINE = new Level('FINE', 500);
  static readonly CONFIG = new Level('CONFIG', 700);
  static readonly INFO = new Level('INFO', 800);
  static readonly WARNING = new Level('WARNING', 900);
  static readonly SEVERE = new Level('SEVERE', 1000);
  static readonly OFF = new Level('OFF', 2000);

  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}

  toString(): string {
    return this.name;
  }
}

export interface LogRecord {
  level: Level;
  message: string;
  loggerName: string;
  /** Microseconds since the epoch. */
  timeMicros: number;
  error?: unknown;
}

export type RecordListener = (record: LogRecord) => void;

/** The root logger's level of a shell. */
const levelSlot = slot<Level>('log level', () => Level.INFO);
/** The listeners of a shell's root record stream. */
const listenersSlot = slot<RecordListener[]>('log listeners', () => []);

/**
 * Named loggers; every record reaches the root logger's listeners when it passes the root level. The
 * level and the listeners are the shell runtime's; a logger itself is only a name, so one per name
 * serves every shell of the process.
 */
export class Logger {
  private static readonly loggers = new Map<string, Logger>();

  static readonly root = Logger.get('');

  private constructor(readonly name: string) {}

  /** The logger of that name, created at its first use. */
  static get(name: string): Logger {
    let logger = Logger.loggers.get(name);
    if (logger === undefined) {
      logger = new Logger(name);
      Logger.loggers.set(name, logger);
    }
    return logger;
  }

  static set level(level: Level) {
    currentRuntime().set(levelSlot, level);
  }

  static get level(): Level {
    return currentRuntime().get(levelSlot);
  }

  /** Attaches a listener to the root record stream; returns its removal. */
  static onRecord(listener: RecordListener): () => void {
    const listeners = currentRuntime().get(listenersSlot);
    listeners.push(listener);
    return () => {
      const i = listeners.indexOf(listener);
      if (i >= 0) listeners.splice(i, 1);
    };
  }

  log(level: Level, message: unknown, error?: unknown): void {
    const runtime = currentRuntime();
    if (level.value < runtime.get(levelSlot).value) return;
    const record: LogRecord = {
      level,
      message: typeof message === 'string' ? message : textForm(message),
      loggerName: this.name,
      timeMicros: Clock.nowMicros(),
      error,
    };
    for (const listener of [...runtime.get(listenersSlot)]) listener(record);
  }

  info(message: unknown): void {
    this.log(Level.INFO, message);
  }

  warning(message: unknown): void {
    this.log(Level.WARNING, message);
  }

  severe(message: unknown, error?: unknown): void {
    this.log(Level.SEVERE, message, error);
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as YYYY-MM-DD HH:MM:SS.mmm, with three more digits when the microseconds are not zero. */
export function formatLogTime(timeMicros: number): string {
  const ms = Math.floor(timeMicros / 1000);
  const micros = timeMicros - ms * 1000;
  const d = new Date(ms);
  const date = `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  const fraction =
    String(d.getMilliseconds()).padStart(3, '0') + (micros !== 0 ? String(micros).padStart(3, '0') : '');
  return `${date} ${time}.${fraction}`;
}

/** The one console line of a record. */
export function formatLogLine(record: LogRecord): string {
  return `[LOGGER][${formatLogTime(record.timeMicros)}][${record.loggerName}] ${record.level.name}: ${record.message}`;
}
