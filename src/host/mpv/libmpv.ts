import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';

// libmpv's client API as the host calls it through koffi. Only the few calls and structs
// the engine needs are declared, from the stable client API (libmpv.so.2); the layouts
// below are those of mpv/client.h on every 64-bit and 32-bit Linux target.

/** An mpv_handle*, opaque to us. */
export type MpvHandlePointer = unknown;

export interface LibmpvEvent {
  eventId: number;
  error: number;
  /** The event's data pointer, read with the decoders below while the event is current. */
  data: unknown;
}

export interface Libmpv {
  create(): MpvHandlePointer | null;
  setOptionString(handle: MpvHandlePointer, name: string, value: string): number;
  initialize(handle: MpvHandlePointer): number;
  /** mpv_command with a NULL-terminated argument array. */
  command(handle: MpvHandlePointer, args: readonly string[]): number;
  setPropertyString(handle: MpvHandlePointer, name: string, value: string): number;
  /** mpv_get_property_string, freed with mpv_free; null when the property has no value. */
  getPropertyString(handle: MpvHandlePointer, name: string): string | null;
  observeProperty(handle: MpvHandlePointer, id: number, name: string, format: number): number;
  requestLogMessages(handle: MpvHandlePointer, level: string): number;
  /** mpv_wait_event on one of koffi's worker threads, so Node's loop never blocks on it. */
  waitEventAsync(handle: MpvHandlePointer, timeoutSeconds: number, done: (error: unknown, event: LibmpvEvent | null) => void): void;
  wakeup(handle: MpvHandlePointer): void;
  /** mpv_terminate_destroy on a worker thread: it waits for the core to stop. */
  terminateDestroyAsync(handle: MpvHandlePointer, done: () => void): void;
  eventName(id: number): string;
  errorString(code: number): string;
  decodeProperty(data: unknown): { name: string; format: number; value: string | null };
  decodeLogMessage(data: unknown): { prefix: string; level: string; text: string };
  decodeEndFile(data: unknown): { reason: number; error: number };
}

export const MpvEventId = Object.freeze({
  none: 0,
  shutdown: 1,
  logMessage: 2,
  startFile: 6,
  endFile: 7,
  fileLoaded: 8,
  videoReconfig: 17,
  playbackRestart: 21,
  propertyChange: 22,
  queueOverflow: 24,
});

export const MpvFormat = Object.freeze({ none: 0, string: 1, flag: 3, int64: 4, double: 5 });

/** mpv_end_file_reason. */
export const END_FILE_REASONS: Readonly<Record<number, string>> = Object.freeze({ 0: 'eof', 2: 'stop', 3: 'quit', 4: 'error', 5: 'redirect' });

export type LibmpvLoad = { libmpv: Libmpv; reason: '' } | { libmpv: null; reason: string };

let loaded: LibmpvLoad | null = null;

/** Loads libmpv once per process; answers why not when it cannot. */
export function loadLibmpv(): LibmpvLoad {
  if (loaded) return loaded;
  try {
    const koffi = createRequire(import.meta.url)('koffi') as typeof Koffi;
    loaded = { libmpv: bind(koffi, koffi.load('libmpv.so.2')), reason: '' };
  } catch (error) {
    loaded = { libmpv: null, reason: error instanceof Error ? error.message : String(error) };
  }
  return loaded;
}

function bind(koffi: typeof Koffi, lib: Koffi.LibraryHandle): Libmpv {
  const Event = koffi.struct('signage_mpv_event', { event_id: 'int', error: 'int', reply_userdata: 'uint64_t', data: 'void *' });
  const EventProperty = koffi.struct('signage_mpv_event_property', { name: 'const char *', format: 'int', data: 'void *' });
  const EventLogMessage = koffi.struct('signage_mpv_event_log_message', {
    prefix: 'const char *',
    level: 'const char *',
    text: 'const char *',
    log_level: 'int',
  });
  const EventEndFile = koffi.struct('signage_mpv_event_end_file', { reason: 'int', error: 'int' });

  const mpvCreate = lib.func('void *mpv_create()');
  const setOption = lib.func('int mpv_set_option_string(void *ctx, const char *name, const char *data)');
  const initialize = lib.func('int mpv_initialize(void *ctx)');
  const command = lib.func('int mpv_command(void *ctx, const char **args)');
  const setProperty = lib.func('int mpv_set_property_string(void *ctx, const char *name, const char *data)');
  const getProperty = lib.func('void *mpv_get_property_string(void *ctx, const char *name)');
  const observe = lib.func('int mpv_observe_property(void *ctx, uint64_t reply_userdata, const char *name, int format)');
  const requestLog = lib.func('int mpv_request_log_messages(void *ctx, const char *min_level)');
  const waitEvent = lib.func('void *mpv_wait_event(void *ctx, double timeout)');
  const wakeup = lib.func('void mpv_wakeup(void *ctx)');
  const terminateDestroy = lib.func('void mpv_terminate_destroy(void *ctx)');
  const free = lib.func('void mpv_free(void *data)');
  const eventName = lib.func('const char *mpv_event_name(int event)');
  const errorString = lib.func('const char *mpv_error_string(int error)');

  const text = (pointer: unknown): string => (pointer ? (koffi.decode(pointer, 'char', -1) as string) : '');

  return {
    create: () => mpvCreate() ?? null,
    setOptionString: (handle, name, value) => setOption(handle, name, value),
    initialize: (handle) => initialize(handle),
    // A JS array of strings with a trailing null is passed as a NULL-terminated char*[].
    command: (handle, args) => command(handle, [...args, null]),
    setPropertyString: (handle, name, value) => setProperty(handle, name, value),
    getPropertyString(handle, name) {
      const pointer = getProperty(handle, name);
      if (!pointer) return null;
      try {
        return text(pointer);
      } finally {
        free(pointer);
      }
    },
    observeProperty: (handle, id, name, format) => observe(handle, id, name, format),
    requestLogMessages: (handle, level) => requestLog(handle, level),
    waitEventAsync(handle, timeoutSeconds, done) {
      waitEvent.async(handle, timeoutSeconds, (error: unknown, pointer: unknown) => {
        if (error || !pointer) return done(error ?? new Error('mpv_wait_event gave no event'), null);
        const event = koffi.decode(pointer, Event) as { event_id: number; error: number; data: unknown };
        done(null, { eventId: event.event_id, error: event.error, data: event.data });
      });
    },
    wakeup: (handle) => wakeup(handle),
    terminateDestroyAsync(handle, done) {
      terminateDestroy.async(handle, () => done());
    },
    eventName: (id) => eventName(id) ?? String(id),
    errorString: (code) => errorString(code) ?? `error ${code}`,
    decodeProperty(data) {
      const property = koffi.decode(data, EventProperty) as { name: string; format: number; data: unknown };
      let value: string | null = null;
      if (property.data) {
        if (property.format === MpvFormat.string) value = koffi.decode(property.data, 'char *') as string;
        else if (property.format === MpvFormat.flag) value = (koffi.decode(property.data, 'int') as number) ? 'yes' : 'no';
        else if (property.format === MpvFormat.double) value = String(koffi.decode(property.data, 'double'));
      }
      return { name: property.name, format: property.format, value };
    },
    decodeLogMessage(data) {
      const message = koffi.decode(data, EventLogMessage) as { prefix: string; level: string; text: string };
      return { prefix: message.prefix ?? '', level: message.level ?? '', text: message.text ?? '' };
    },
    decodeEndFile(data) {
      const end = koffi.decode(data, EventEndFile) as { reason: number; error: number };
      return { reason: end.reason, error: end.error };
    },
  };
}
