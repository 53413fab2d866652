import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';

// libmpv's client API as the host's main thread calls it through koffi: the calls that
// answer at once. Events are read on a thread of their own (mpv-event-thread.ts). Only the
// few calls the engine needs are declared, from the stable client API (libmpv.so.2).

/** An mpv_handle*, opaque to us. */
export type MpvHandlePointer = unknown;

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
  wakeup(handle: MpvHandlePointer): void;
  errorString(code: number): string;
  /** Where koffi is, for the event threads (they load it again). */
  readonly koffiPath: string;
}

export const MpvFormat = Object.freeze({ none: 0, string: 1, flag: 3, int64: 4, double: 5 });

export type LibmpvLoad = { libmpv: Libmpv; reason: '' } | { libmpv: null; reason: string };

let loaded: LibmpvLoad | null = null;

/** Loads libmpv once per process; answers why not when it cannot. */
export function loadLibmpv(): LibmpvLoad {
  if (loaded) return loaded;
  try {
    const require = createRequire(import.meta.url);
    const koffi = require('koffi') as typeof Koffi;
    loaded = { libmpv: bind(koffi, koffi.load('libmpv.so.2'), require.resolve('koffi')), reason: '' };
  } catch (error) {
    loaded = { libmpv: null, reason: error instanceof Error ? error.message : String(error) };
  }
  return loaded;
}

function bind(koffi: typeof Koffi, lib: Koffi.LibraryHandle, koffiPath: string): Libmpv {
  const mpvCreate = lib.func('void *mpv_create()');
  const setOption = lib.func('int mpv_set_option_string(void *ctx, const char *name, const char *data)');
  const initialize = lib.func('int mpv_initialize(void *ctx)');
  const command = lib.func('int mpv_command(void *ctx, const char **args)');
  const setProperty = lib.func('int mpv_set_property_string(void *ctx, const char *name, const char *data)');
  const getProperty = lib.func('void *mpv_get_property_string(void *ctx, const char *name)');
  const observe = lib.func('int mpv_observe_property(void *ctx, uint64_t reply_userdata, const char *name, int format)');
  const requestLog = lib.func('int mpv_request_log_messages(void *ctx, const char *min_level)');
  const wakeup = lib.func('void mpv_wakeup(void *ctx)');
  const free = lib.func('void mpv_free(void *data)');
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
    wakeup: (handle) => wakeup(handle),
    errorString: (code) => errorString(code) ?? `error ${code}`,
    koffiPath,
  };
}
