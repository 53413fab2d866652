import { errorTextOrName } from '../../core/json/json-values';
import { redactLogLine } from '../../core/shell/log-redaction';
import { ServerAddress } from '../../core/screen/server-address';

/**
 * The logging call that every part of the player imports. It holds no import of the
 * shell's services, so that the services `LogService` itself builds on (settings, the
 * identity, the device report, notifications) can log without importing it back.
 * `LogService` installs the sink that writes the line when its module is loaded; until
 * then (a test that loads a single service) lines of levels 0 and 1 still reach the console.
 */
export type LogSink = (message: string, level: number) => Promise<void>;

let sink: LogSink | null = null;

export function installLogSink(next: LogSink): void {
  sink = next;
}

/** Logs one line through the installed sink; the completion never fails. */
export function log(message: string, level = 3): Promise<void> {
  if (sink !== null) return sink(message, level);
  if (level <= 1) console.log(redactLogLine(String(message)));
  return Promise.resolve();
}

/** Logs the value's text form without waiting; the form most code uses. */
export function safePrint(value: unknown, level = 3): void {
  void log(textOf(value), level);
}

/** The signage server that the log's init read (all parts "" before it); the device report probes its health. */
export const logServer = { address: new ServerAddress('', '', '') };

/** The text form of any value, as a log line shows it; none is "null". */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof Error) return errorTextOrName(value);
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}
