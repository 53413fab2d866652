import { spawn, type ChildProcess } from 'node:child_process';
import { decideHostRestart } from '../core/platform/restart-policy';

export interface SuperviseOptions {
  /** The built host's entry file. */
  entry: string;
  args?: string[];
  log?: (line: string) => void;
  /** The first wait before a restart; it doubles with each failure in a row. */
  firstDelayMs?: number;
}

/**
 * Runs the host as a child process and starts it again when it dies with an error, after
 * a growing wait. A clean exit or a stop by a signal ends the supervisor with the host;
 * a signal sent to the supervisor is passed on and waited for, so the host can close its
 * database and the browser. Resolves with the exit code for this process.
 */
export function superviseHost(options: SuperviseOptions): Promise<number> {
  const log = options.log ?? ((line: string) => console.error(line));
  let child: ChildProcess | null = null;
  let stopping = false;
  let failures = 0;
  let waitTimer: NodeJS.Timeout | null = null;

  return new Promise<number>((resolve) => {
    const finish = (code: number) => {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      process.off('SIGHUP', onSignal);
      resolve(code);
    };
    const onSignal = (signal: NodeJS.Signals) => {
      stopping = true;
      if (waitTimer) {
        clearTimeout(waitTimer);
        waitTimer = null;
      }
      if (child && child.exitCode === null && child.signalCode === null) child.kill(signal);
      else finish(0);
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
    process.on('SIGHUP', onSignal);

    const run = () => {
      waitTimer = null;
      const startedAt = Date.now();
      const current = spawn(process.execPath, [options.entry, ...(options.args ?? [])], { stdio: 'inherit' });
      child = current;
      current.once('error', (error) => log(`[supervisor] ❌ could not start the host: ${error.message}`));
      current.once('close', (code, signal) => {
        child = null;
        if (stopping) {
          finish(0);
          return;
        }
        const decision = decideHostRestart({ code, signal, ranMs: Date.now() - startedAt }, failures, options.firstDelayMs);
        if (!decision.restart) {
          if (signal) log(`[supervisor] the host was stopped by ${signal}`);
          finish(signal ? 0 : (code ?? 0));
          return;
        }
        failures = decision.failures;
        log(`[supervisor] ❌ the host exited with code ${code}; starting it again in ${formatDelay(decision.delayMs)}`);
        waitTimer = setTimeout(run, decision.delayMs);
      });
    };
    run();
  });
}

function formatDelay(ms: number): string {
  return ms >= 1000 ? `${Math.round(ms / 100) / 10} s` : `${ms} ms`;
}
