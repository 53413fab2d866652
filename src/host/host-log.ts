/** The host's own lines: to the console (the service journal) and to any listener a test adds. */
export interface HostLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export function createHostLog(sink?: (level: 'info' | 'warn' | 'error', line: string) => void): HostLog {
  const write = (level: 'info' | 'warn' | 'error', line: string) => {
    if (sink) sink(level, line);
    else (level === 'info' ? console.log : console.error)(`[host] ${line}`);
  };
  return {
    info: (line) => write('info', line),
    warn: (line) => write('warn', line),
    error: (line) => write('error', line),
  };
}
