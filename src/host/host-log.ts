import { redactLogLine, truncateForLog } from '../core/shell/log-redaction';

/** The host's own lines: to the console (the service journal) and to any listener a test adds. */
export interface HostLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

/** A host line longer than this is cut: a hostile reply quoted in an error must not flood the journal. */
export const HOST_LINE_MAX_CHARS = 16 * 1024;

/** A host line as it may be written: cut to its bounded length, secrets masked. */
export function hostLineForLog(line: string): string {
  return redactLogLine(truncateForLog(String(line), HOST_LINE_MAX_CHARS));
}

export function createHostLog(sink?: (level: 'info' | 'warn' | 'error', line: string) => void): HostLog {
  const write = (level: 'info' | 'warn' | 'error', raw: string) => {
    const line = hostLineForLog(raw);
    if (sink) sink(level, line);
    else (level === 'info' ? console.log : console.error)(`[host] ${line}`);
  };
  return {
    info: (line) => write('info', line),
    warn: (line) => write('warn', line),
    error: (line) => write('error', line),
  };
}
