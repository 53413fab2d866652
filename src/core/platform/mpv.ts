// The "mpv" channel: libmpv in the host, one handle per player of the page. The page sends
// what libmpv takes (options and properties by name from text, commands as argument lists)
// and gets libmpv's own notifications back as pushes, so a player on this channel behaves
// as libmpv does and says what libmpv says.

import type { VideoEngineSetting } from '../media/video-engine-rule';
import type { ChannelContract } from './channels';

export const MPV_CHANNEL = 'mpv';
/** The push that carries every notification of every handle of the session. */
export const MPV_EVENT = 'event';

export type MpvHostLogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'v' | 'debug' | 'trace';

export interface MpvAvailability {
  /** libmpv was loaded and can make handles. */
  available: boolean;
  /** A display is there for libmpv's windows (DISPLAY is set). */
  display: boolean;
  /** Why libmpv is not available; empty when it is. */
  reason: string;
  /** The engine setting of this player (PLAYER_VIDEO_ENGINE). */
  setting: VideoEngineSetting;
}

export interface MpvCreateRequest {
  title?: string;
  /** false: audio only, no window and no video output. */
  video: boolean;
  /** Options set before the handle starts, by name. */
  options: Record<string, string>;
  /** Lowest level of the log messages pushed to the page. */
  logLevel: MpvHostLogLevel;
  /** Protocols the demuxer may open; libmpv's own list when absent. */
  protocols?: string[];
}

/** Where a player's window is, in screen pixels; `visible` false keeps it off the screen. */
export interface MpvScreenBox {
  x: number;
  y: number;
  width: number;
  height: number;
  visible: boolean;
}

/** "video-params" as the channel gives it: display size and rotation, or null while there is no video. */
export interface MpvVideoParams {
  w: number;
  h: number;
  dw: number;
  dh: number;
  rotate: number;
}

export type MpvHostEvent =
  /** An observed property changed: "pause", "eof-reached", "time-pos", "duration", "video-params" (JSON). */
  | { handle: number; kind: 'property'; name: string; value: string | null }
  | { handle: number; kind: 'log'; prefix: string; level: MpvHostLogLevel; text: string }
  | { handle: number; kind: 'start-file' }
  | { handle: number; kind: 'file-loaded' }
  /** A file ended: "eof", "stop", "quit", "error" or "redirect"; `error` is libmpv's text of the failure. */
  | { handle: number; kind: 'end-file'; reason: string; error: string | null }
  /** The handle is gone (destroyed, or its session ended). */
  | { handle: number; kind: 'shutdown' };

/** libmpv's error codes that the page tells apart. */
export const MpvErrorCode = Object.freeze({
  success: 0,
  optionNotFound: -5,
  optionFormat: -6,
  optionError: -7,
  propertyNotFound: -8,
  propertyFormat: -9,
  propertyUnavailable: -10,
  propertyError: -11,
  command: -12,
});

export interface MpvChannel extends ChannelContract {
  availability(): Promise<MpvAvailability>;
  /**
   * A page starts its engine, naming itself by a token it made at load: the players an
   * earlier page left (a reload the host did not see as the end of a session) are destroyed
   * with their windows; a second call of the same page leaves its players alone. Answers
   * `availability`.
   */
  openSession(pageToken: string): Promise<MpvAvailability>;
  /** Makes and starts a handle; answers its number. Fails when libmpv is not available. */
  create(request: MpvCreateRequest): Promise<number>;
  /** mpv_set_property_string; answers libmpv's error code (0 on success). */
  setProperty(handle: number, name: string, value: string): Promise<number>;
  /** mpv_get_property_string; null when the property has no value now. */
  getProperty(handle: number, name: string): Promise<string | null>;
  /** mpv_command with these arguments, each one argument (never split or parsed); answers the error code. */
  command(handle: number, args: string[]): Promise<number>;
  /** Moves the player's window to the box, or off the screen. */
  place(handle: number, box: MpvScreenBox): Promise<void>;
  destroy(handle: number): Promise<void>;
}
