/*
 * Runs ten elevator widget states against a fake SSH server in a child process and reports the
 * CPU, memory and read latency of this process. Reads go from each state through a timing wrapper
 * and SshFiles to the player's hub, where the SSH service is registered. The child announces its
 * port on stdout, and the host needs that port before it can configure the panels. Ending the
 * child's stdin makes it print its own totals and exit, which is why its output is read again at
 * the very end.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { InProcessTransport } from '../src/host/channels/in-process-transport';
import { startPlayer } from '../src/host/start-player';
import { SshService } from '../src/host/ssh/ssh-service';
import { SshFiles, type SftpFiles } from '../src/app/platform/ssh';
import { KoneElevatorWidgetState } from '../src/app/content/widgets/elevator/kone-elevator-widget-state';
import { tempDir } from '../test/fakes/fake-signage-server';

/**
 * Ten elevator panels reading their controllers every second for a minute: the host's CPU
 * time and RSS, and how long each read takes from the page's call to its answer. The fake
 * controller runs in a process of its own, so the figures are the host's (with the ten
 * panels' state classes, which stand in for the page).
 */
const PANELS = 10;
/**
 * Length of the measured run in milliseconds, one minute unless the environment variable sets
 * another.
 */
const RUN_MS = Number(process.env.PLAYER_ELEVATOR_BENCH_MS ?? 60_000);
/**
 * The child runs with the repository root as its working directory, because the inline script's
 * relative import is resolved from there.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The panel count is filled in when this string is built; everything else runs in the child. Each
 * panel gets a folder /lift0 to /lift9 with three car files of a little over 2,000 characters.
 * Only car2.xml changes, every 2 seconds, with its floor running from 0 to 39 and round again.
 */
const FAKE = `
import { FakeSshServer } from './test/fakes/fake-ssh-server.ts';
const s = await FakeSshServer.start();
const xml = (f) => '<?xml version="1.0"?><Elevator><Car><Floor>' + f + '</Floor><Direction>UP</Direction></Car>' + '<Pad>'.concat('x'.repeat(2000), '</Pad></Elevator>');
let n = 0;
for (let p = 0; p < ${PANELS}; p++) for (let f = 0; f < 3; f++) s.setFile('/lift' + p + '/car' + f + '.xml', xml(f), 1000 + f);
setInterval(() => { n++; for (let p = 0; p < ${PANELS}; p++) s.setFile('/lift' + p + '/car2.xml', xml(n % 40), 2000 + n); }, 2000);
console.log('port ' + s.port);
process.stdin.on('end', () => { console.log('connections ' + s.connections + ' reads ' + s.reads.length); process.exit(0); });
process.stdin.resume();
`;

/**
 * Takes an ascending list and returns the value at index floor(n × p / 100): for 600 reads, p95 is
 * index 570. The clamp keeps p = 100 inside the list, and an empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

export async function run(): Promise<void> {
  // stdin and stdout are pipes because they carry the stop signal and the results; stderr goes
  // straight to this terminal so that errors of the child are seen.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', FAKE], { cwd: REPO, stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      // Output is collected, not matched chunk by chunk, and the same text is searched for the
      // closing totals at the end.
      out += String(chunk);
      const m = /port (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    // Only matters before the port is known; once the promise has resolved, the exit at the end of
    // the run changes nothing.
    child.once('exit', () => reject(new Error('the fake controller did not start')));
  });

  const player = await startPlayer({ dataDir: tempDir('player-elevator-bench-'), openBrowser: false, services: [new SshService()], log: () => {} });
  const transport = new InProcessTransport(player.hub);
  const files = new SshFiles(() => transport);
  const latencies: number[] = [];
  let failures = 0;
  // Stands between the panels and the real reader. A read that comes back not ok is counted as a
  // failure and its time still enters the latencies.
  const timed: SftpFiles = {
    read: async (request) => {
      const start = performance.now();
      const result = await files.read(request);
      latencies.push(performance.now() - start);
      if (!result.ok) failures += 1;
      return result;
    },
    close: (id) => files.close(id),
  };
  // Panel p reads from /lift p on the one shared server, and the mapping paths follow the element
  // names of the XML that the child writes.
  const panels = Array.from({ length: PANELS }, (_, p) => {
    const state = new KoneElevatorWidgetState(
      {
        config: {
          ssh: { host: '127.0.0.1', port, username: 'lift', password: 'up-and-down', remoteBasePath: `/lift${p}` },
          mapping: { floorPath: 'Elevator.Car.Floor', direction: { path: 'Elevator.Car.Direction', upValue: 'UP', downValue: 'DOWN' } },
        },
      },
      { ssh: timed, log: () => undefined },
    );
    state.mount();
    return state;
  });

  const rss = () => process.memoryUsage().rss / 2 ** 20;
  const rssStart = rss();
  const cpuStart = process.cpuUsage();
  const started = performance.now();
  let rssPeak = rssStart;
  // Sampled once a second, so a shorter peak between two samples can go unnoticed.
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rss())), 1_000);
  await new Promise((resolve) => setTimeout(resolve, RUN_MS));
  clearInterval(sampler);
  // Given an earlier reading, cpuUsage returns the difference in microseconds, so start-up before
  // cpuStart is left out.
  const cpu = process.cpuUsage(cpuStart);
  const wallMs = performance.now() - started;
  // The last floors are read while the panels are still mounted; a panel without a reading shows a
  // dash.
  const floors = panels.map((s) => s.reading?.floor ?? '-');
  for (const state of panels) state.dispose();
  await player.close();
  // Closing stdin is the child's signal to print its totals and exit.
  child.stdin.end();
  await new Promise((resolve) => child.once('exit', resolve));

  const sorted = [...latencies].sort((a, b) => a - b);
  console.log(`${PANELS} panels for ${(wallMs / 1000).toFixed(0)} s: ${latencies.length} reads, ${failures} failed; last floors ${floors.join(' ')}`);
  // Microseconds become milliseconds before the division: 3,000,000 µs over 60,000 ms is 3,000 /
  // 60,000 = 5 %.
  console.log(`host CPU: ${(((cpu.user + cpu.system) / 1000 / wallMs) * 100).toFixed(1)} % of one core (user ${(cpu.user / 1000).toFixed(0)} ms, system ${(cpu.system / 1000).toFixed(0)} ms)`);
  console.log(`host RSS: ${rssStart.toFixed(0)} MiB at start, ${rssPeak.toFixed(0)} MiB at most, ${rss().toFixed(0)} MiB at the end`);
  console.log(`read latency: median ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, max ${sorted[sorted.length - 1]?.toFixed(1)} ms`);
  console.log(`fake controller: ${/connections .*/.exec(out)?.[0] ?? '?'}`);
}
