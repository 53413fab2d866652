import { Worker } from 'node:worker_threads';

// libmpv's events of one handle, read by mpv_wait_event on a thread of its own. The wait
// blocks until an event comes, so it may run neither on Node's loop nor on libuv's small
// shared pool (where koffi's async calls run: a few idle players there would stall every
// file and DNS request of the host). The thread decodes each event while it is current and
// posts it; when told to stop (a flag, then mpv_wakeup), it leaves the loop and destroys the
// handle itself, since mpv_terminate_destroy also waits for libmpv's own threads.

/** An event as the thread posts it. */
export type MpvThreadEvent =
  | { kind: 'property'; name: string; value: string | null }
  | { kind: 'log'; prefix: string; level: string; text: string }
  | { kind: 'start-file' }
  | { kind: 'file-loaded' }
  | { kind: 'end-file'; reason: string; error: string | null }
  | { kind: 'overflow' }
  | { kind: 'destroyed' }
  | { kind: 'failed'; message: string };

// Plain JavaScript, run with `eval`, so it needs no file of its own beside the built host.
// The struct layouts are those of mpv/client.h (mpv_event, mpv_event_property,
// mpv_event_log_message, the first fields of mpv_event_end_file).
const SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const koffi = require(workerData.koffiPath);
const lib = koffi.load('libmpv.so.2');
const Event = koffi.struct({ event_id: 'int', error: 'int', reply_userdata: 'uint64_t', data: 'void *' });
const Property = koffi.struct({ name: 'const char *', format: 'int', data: 'void *' });
const LogMessage = koffi.struct({ prefix: 'const char *', level: 'const char *', text: 'const char *', log_level: 'int' });
const EndFile = koffi.struct({ reason: 'int', error: 'int' });
const waitEvent = lib.func('void *mpv_wait_event(void *ctx, double timeout)');
const terminateDestroy = lib.func('void mpv_terminate_destroy(void *ctx)');
const errorString = lib.func('const char *mpv_error_string(int error)');
const REASONS = { 0: 'eof', 2: 'stop', 3: 'quit', 4: 'error', 5: 'redirect' };
const handle = workerData.handle;
const stop = new Int32Array(workerData.stop);
const post = (event) => parentPort.postMessage(event);
try {
  for (;;) {
    const pointer = waitEvent(handle, -1);
    if (Atomics.load(stop, 0) === 1) break;
    if (!pointer) continue;
    const event = koffi.decode(pointer, Event);
    const id = event.event_id;
    if (id === 0) continue;
    if (id === 1) break;
    if (id === 22) {
      const p = koffi.decode(event.data, Property);
      let value = null;
      if (p.data) {
        if (p.format === 1) value = koffi.decode(p.data, 'char *');
        else if (p.format === 3) value = koffi.decode(p.data, 'int') ? 'yes' : 'no';
        else if (p.format === 5) value = String(koffi.decode(p.data, 'double'));
      }
      post({ kind: 'property', name: p.name, value });
    } else if (id === 2) {
      const m = koffi.decode(event.data, LogMessage);
      post({ kind: 'log', prefix: m.prefix || '', level: m.level || '', text: m.text || '' });
    } else if (id === 6) post({ kind: 'start-file' });
    else if (id === 8) post({ kind: 'file-loaded' });
    else if (id === 7) {
      const e = koffi.decode(event.data, EndFile);
      post({ kind: 'end-file', reason: REASONS[e.reason] || String(e.reason), error: e.reason === 4 && e.error < 0 ? errorString(e.error) : null });
    } else if (id === 24) post({ kind: 'overflow' });
  }
} catch (error) {
  post({ kind: 'failed', message: String(error && error.message || error) });
}
terminateDestroy(handle);
post({ kind: 'destroyed' });
`;

export interface MpvEventThread {
  /** Stops the thread; resolves once the handle is destroyed. `wakeup` ends the wait it is in. */
  stop(wakeup: () => void): Promise<void>;
}

export function startMpvEventThread(koffiPath: string, handle: unknown, onEvent: (event: MpvThreadEvent) => void): MpvEventThread {
  const stopFlag = new SharedArrayBuffer(4);
  const worker = new Worker(SOURCE, { eval: true, workerData: { koffiPath, handle, stop: stopFlag } });
  let destroyed!: () => void;
  const done = new Promise<void>((resolve) => (destroyed = resolve));
  worker.on('message', (event: MpvThreadEvent) => {
    if (event.kind === 'destroyed') destroyed();
    else onEvent(event);
  });
  worker.on('error', (error) => {
    onEvent({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
    destroyed();
  });
  worker.on('exit', () => destroyed());
  // An idle player's thread must not keep the host process alive on its way out.
  worker.unref();
  return {
    async stop(wakeup) {
      Atomics.store(new Int32Array(stopFlag), 0, 1);
      wakeup();
      await done;
      await worker.terminate().catch(() => undefined);
    },
  };
}
