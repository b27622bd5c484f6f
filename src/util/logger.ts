/**
 * The app's one levelled logger. Never pass tokens, passwords, codes or personal
 * data to it: messages are plain fixed texts followed by an error.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';

/**
 * A message is written when its number is at least that of the current level: at 'warn' (30), info
 * (20) is dropped and error (40) passes. 'silent' (100) is above them all, so nothing passes.
 */
const order: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40, silent: 100 };

export interface LogSink {
  write(level: Exclude<LogLevel, 'silent'>, message: string): void;
}

const consoleSink: LogSink = {
  write(level, message) {
    const fn = level === 'debug' ? console.debug : level === 'info' ? console.info : level === 'warn' ? console.warn : console.error;
    fn(`[${level}] ${message}`);
  },
};

/**
 * Errors are taken first because JSON.stringify leaves out their name and message, giving "{}" for
 * a plain one.
 */
function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error);
  } catch {
    // Reached when stringify throws, as it does for a circular object or a BigInt.
    return String(error);
  }
}

class Logger {
  private _level: LogLevel = 'info';
  private _sink: LogSink = consoleSink;

  setLevel(level: LogLevel): void {
    this._level = level;
  }

  setSink(sink: LogSink | null): void {
    // Null puts the console back.
    this._sink = sink ?? consoleSink;
  }

  private _log(level: Exclude<LogLevel, 'silent'>, message: string, error?: unknown): void {
    // Checked before the error is described, so a dropped message costs no serialising.
    if (order[level] < order[this._level]) return;
    // Nothing is put between the two texts, so the message brings its own separator, as in
    // "failed: ". Only undefined counts as no error; null is written as "null".
    this._sink.write(level, error === undefined ? message : `${message}${describe(error)}`);
  }

  debug(message: string, error?: unknown): void {
    this._log('debug', message, error);
  }
  info(message: string, error?: unknown): void {
    this._log('info', message, error);
  }
  warn(message: string, error?: unknown): void {
    this._log('warn', message, error);
  }
  error(message: string, error?: unknown): void {
    this._log('error', message, error);
  }
}

export const logger = new Logger();
export { describe as describeError };
