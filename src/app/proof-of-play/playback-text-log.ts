/*
 * Turns playback records into decorated plain text and keeps that text in one file of the data
 * folder. The functions are pure: they take records, names and a time and return finished blocks,
 * while the class fetches those inputs from its context and does the writing. Single blocks go
 * through one append path, and the full snapshot overwrites the file. Both paths share the stored
 * file path and do nothing while it is null, so the file has to be set up first.
 */
import type { FsChannel } from '../../core/platform/channels';
import type { ContentPlaybackEvent } from './content-playback-event';
import type { ContentPlaybackSession } from './content-playback-session';
import type { RecordBox } from './record-box';

export const PLAYBACK_LOG_FOLDER = 'DigitalSignage';
export const PLAYBACK_LOG_FILE = 'playback_sessions.txt';

const HEAVY = '═'.repeat(80);
const LIGHT = '─'.repeat(80);
const SHORT = '─'.repeat(44);
/**
 * This number is only printed, in the session block, the file header and the snapshot. It times
 * nothing here, so a change of the real rotation interval has to be repeated in it.
 */
const ROTATION_MINUTES = 3;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * An instant in the device's local time: "2024-05-01 14:03:07.250". Instants are held to
 * the millisecond, so the microsecond digits that a finer clock would add never appear.
 */
export function formatLocalTime(date: Date | null): string {
  // A session or event that is still open has no end time, so the blocks can pass null here
  // without a check of their own.
  if (date === null) return 'null';
  const ms = String(date.getMilliseconds()).padStart(3, '0');
  // getMonth() counts from 0: May is 4 and prints as 05 only through the + 1.
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${ms}`;
}

/** 59 → "59 seconds", 90 → "1.5 minutes", 3600 → "1.0 hours". */
export function formatDuration(seconds: number): string {
  // The unit is picked from the unrounded seconds and rounding comes after, so 3599 still prints
  // in minutes, as "60.0 minutes".
  if (seconds < 60) return `${seconds} seconds`;
  if (seconds < 3600) return `${(seconds / 60).toFixed(1)} minutes`;
  return `${(seconds / 3600).toFixed(1)} hours`;
}

/** A value as a person reads it: a map as "{key: value, …}", a list as "[a, b]", none as "null". */
export function contentDataText(value: unknown): string {
  // This has to come before the object branch, because typeof null is 'object' and
  // Object.entries(null) throws.
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  // Lists and dates are objects too, so both are tested before the general branch. There a list
  // would print its indexes as keys, and a date, having no entries, would print as "{}".
  if (Array.isArray(value)) return `[${value.map(contentDataText).join(', ')}]`;
  if (value instanceof Date) return formatLocalTime(value);
  if (typeof value === 'object') {
    // Values go through the same function again, so nesting keeps its shape: { a: 1, b: [2, null]
    // } becomes "{a: 1, b: [2, null]}".
    return `{${Object.entries(value as Record<string, unknown>)
      .map(([k, v]) => `${k}: ${contentDataText(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/**
 * The last item gets its newline as well, so blocks can be joined without a separator, and an item
 * of '' becomes a blank line.
 */
const lines = (...items: string[]) => items.map((line) => `${line}\n`).join('');
const label = (name: string, width: number) => name.padEnd(width, ' ');
/**
 * The name is padded to 13 characters to line up the colons. padEnd does not cut, so a longer name
 * would push its colon out of the column.
 */
const block = (name: string, value: unknown) => `│ ${label(name, 13)}: ${value}`;

export function contentStartBlock(event: ContentPlaybackEvent, data: unknown): string {
  const start = formatLocalTime(event.startTime);
  // Converted once, because the Data row needs both the length and the text. No more than the
  // first 100 characters are printed, however large the data is.
  const dataText = contentDataText(data);
  return lines(
    `▶️ CONTENT STARTED [${start}]`,
    LIGHT,
    block('Event ID', event.id),
    block('Session ID', event.sessionId),
    block('Content Type', event.contentType),
    block('Content ID', event.contentId),
    block('Parent Type', event.parentContentType ?? 'N/A'),
    block('Parent ID', event.parentContentId ?? 'N/A'),
    block('Start Time', start),
    block('Data', `${dataText.length > 100 ? dataText.slice(0, 100) : dataText}...`),
    LIGHT,
    '',
  );
}

/** Long names are cut so the block stays one screen wide. */
export function shortContentName(name: string): string {
  // 50 characters pass whole; 51 become 47 plus three dots, which is 50 again.
  return name.length > 50 ? `${name.slice(0, 47)}...` : name;
}

/**
 * Expects an event that has already been closed, since the end time and duration are printed
 * straight from the record.
 */
export function contentEndBlock(event: ContentPlaybackEvent, contentName: string): string {
  const end = formatLocalTime(event.endTime);
  return lines(
    `⏹️ CONTENT ENDED [${end}]`,
    SHORT,
    block('Event ID', event.id),
    block('Content Type', event.contentType),
    block('Content ID', event.contentId),
    block('Content Name', shortContentName(contentName)),
    block('End Time', end),
    block('Duration', `${event.duration} seconds`),
    SHORT,
  );
}

export function sessionCreationBlock(session: ContentPlaybackSession, screenName: string | null, screenId: string | null): string {
  const start = formatLocalTime(session.sessionStartTime);
  return lines(
    `🆕 NEW SESSION STARTED [${start}]`,
    LIGHT,
    block('Session ID', session.id),
    block('Start Time', start),
    block('Screen', `${screenName} (${screenId})`),
    block('Rotation', `Every ${ROTATION_MINUTES} minutes`),
    LIGHT,
    '',
  );
}

/**
 * The heading shows the moment of logging and "Ended At" the time stored in the session, so the
 * two can differ. A session without a total counts as 0 seconds.
 */
export function sessionEndBlock(session: ContentPlaybackSession, eventCount: number, now: Date): string {
  return lines(
    `🔄 SESSION ENDED [${formatLocalTime(now)}]`,
    LIGHT,
    block('Session ID', session.id),
    block('Ended At', formatLocalTime(session.sessionEndTime)),
    block('Total Events', eventCount),
    block('Duration', `${session.totalDuration ?? 0} seconds`),
    LIGHT,
    '',
  );
}

/**
 * Heads a newly made file only. The next snapshot overwrites it with a heading of its own, so a
 * change to the shared rows belongs in both places.
 */
export function fileHeader(screenName: string | null, screenId: string | null, now: Date): string {
  return lines(
    '🎬 DIGITAL SIGNAGE PLAYBACK SESSIONS LOG',
    HEAVY,
    `Generated for: ${screenName} (ID: ${screenId})`,
    `Created: ${formatLocalTime(now)}`,
    `Session Rotation: Every ${ROTATION_MINUTES} minutes`,
    HEAVY,
    '',
  );
}

/**
 * Oldest first. Events with the same start millisecond keep their incoming order, because the
 * built-in sort is stable.
 */
const byStartTime = (a: ContentPlaybackEvent, b: ContentPlaybackEvent) => a.startTime.getTime() - b.startTime.getTime();

/**
 * Numbers the events by their position in the array, starting at 1, and does not sort them; the
 * caller passes them in playing order.
 */
export function buildSessionEvents(events: readonly ContentPlaybackEvent[]): string {
  if (events.length === 0) return lines('   └─ 📭 No events in this session', '');
  // Exactly one row, the final one, passes last = true to close the branch with "└─". A new row
  // has to go in above it.
  const row = (name: string, value: unknown, last = false) => `      ${last ? '└─' : '├─'} ${label(name, 16)}: ${value}`;
  let text = '';
  events.forEach((e, index) => {
    // A null endTime decides both Status and End Time, so these rows agree. Duration is tested
    // separately, because the upload stores a running duration on open events: one can read "Still
    // Playing" and "70 seconds" together.
    text += lines(
      `   └─ 📊 EVENT #${index + 1}`,
      row('Event ID', e.id),
      row('Content Type', e.contentType),
      row('Content', e.contentId),
      row('Parent', `${e.parentContentType ?? 'N/A'}, ${e.parentContentId ?? 'N/A'}`),
      row('Status', e.endTime === null ? '▶️ PLAYING' : '⏹️ ENDED'),
      row('Start Time', formatLocalTime(e.startTime)),
      row('End Time', e.endTime === null ? 'Still Playing' : formatLocalTime(e.endTime)),
      row('Duration', e.duration === null ? 'N/A' : `${e.duration} seconds`),
      row('Created', e.createdAt === null ? 'N/A' : formatLocalTime(e.createdAt)),
      row('Synced', e.isSynced ? '✅ Yes' : '❌ No', true),
    );
  });
  return text + lines('');
}

/**
 * The number is the place in the current listing, not an identity. With the newest session first,
 * today's #1 becomes #2 once another session starts.
 */
export function buildSessionEntry(session: ContentPlaybackSession, events: readonly ContentPlaybackEvent[], number: number): string {
  // Wider than the 13 of the running blocks, because "Total Duration" alone takes 14 characters.
  const row = (name: string, value: unknown) => `│ ${label(name, 15)}: ${value}`;
  return (
    lines(
      `📋 SESSION #${number}`,
      HEAVY,
      row('Session ID', session.id),
      row('Screen', `(${session.screenId})`),
      row('Status', session.sessionEndTime === null ? '🟢 ACTIVE' : '🔴 COMPLETED'),
      row('Start Time', formatLocalTime(session.sessionStartTime)),
      row('End Time', session.sessionEndTime === null ? 'Still Active' : formatLocalTime(session.sessionEndTime)),
      row('Total Duration', formatDuration(session.totalDuration ?? 0)),
      row('Events Count', events.length),
      row('Created', formatLocalTime(session.createdAt)),
      row('Synced', session.isSynced ? '✅ Yes' : '❌ No'),
      HEAVY,
    ) + buildSessionEvents(events)
  );
}

/** `sessions` in the order they are listed (newest first). */
export function buildSessionsSection(sessions: readonly ContentPlaybackSession[], events: readonly ContentPlaybackEvent[]): string {
  if (sessions.length === 0) return lines('📭 NO SESSIONS FOUND', HEAVY, '');
  let text = lines(`📋 DETAILED SESSIONS LIST (${sessions.length} sessions):`, HEAVY, '');
  sessions.forEach((session, index) => {
    // filter() returns a new array, so the in-place sort leaves the caller's events untouched.
    // Every session scans the whole event list, so the cost grows with sessions times events.
    const own = events.filter((e) => e.sessionId === session.id).sort(byStartTime);
    text += buildSessionEntry(session, own, index + 1) + '\n';
  });
  return text;
}

/**
 * The totals count just the records passed in. Sessions that the upload has already removed from
 * the boxes are therefore missing from both the summary and the list.
 */
export function buildFileContent(
  sessions: readonly ContentPlaybackSession[],
  events: readonly ContentPlaybackEvent[],
  screenName: string | null,
  screenId: string | null,
  now: Date,
): string {
  const summary = (name: string, value: number) => `${label(name, 17)}: ${value}`;
  return (
    lines(
      '🎬 DIGITAL SIGNAGE PLAYBACK SESSIONS - SINGLE FILE LOG',
      HEAVY,
      `Generated for: ${screenName} (ID: ${screenId})`,
      `Last Updated: ${formatLocalTime(now)}`,
      `Session Rotation: Every ${ROTATION_MINUTES} minutes`,
      HEAVY,
      '',
      '📊 DATABASE SUMMARY:',
      LIGHT,
      summary('Total Sessions', sessions.length),
      summary('Total Events', events.length),
      summary('Active Sessions', sessions.filter((s) => s.sessionEndTime === null).length),
      summary('Synced Sessions', sessions.filter((s) => s.isSynced).length),
      summary('Synced Events', events.filter((e) => e.isSynced).length),
      LIGHT,
      '',
    ) +
    buildSessionsSection(sessions, events) +
    '\n'
  );
}

/** What the text log needs of the tracker. */
export interface PlaybackTextLogContext {
  /**
   * The values are functions, so they are read at each write, and a screen name or box that
   * arrives after construction shows up in the next block.
   */
  screenName(): string | null;
  screenId(): string | null;
  /**
   * Only the snapshot asks for this; appended blocks depend on the file path alone.
   */
  isInitialized(): boolean;
  sessionsBox(): RecordBox<ContentPlaybackSession> | null;
  eventsBox(): RecordBox<ContentPlaybackEvent> | null;
  now(): Date;
  /**
   * Here level 1 carries errors and the file's location, and level 3 the routine records.
   */
  log(message: string, level: number): void;
  fs(): FsChannel;
  /** The data folder's full path; the file's path inside it is what the fs channel takes. */
  documentsDir(): Promise<string>;
}

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text instead of being
 * read for a message.
 */
const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The human-readable proof-of-play log "DigitalSignage/playback_sessions.txt" of the data
 * folder, for people who inspect the device; nothing reads it back. Running blocks are
 * appended as things happen, and a periodic rewrite replaces them with a snapshot of all
 * records. Every write catches its own errors: the text log never stops recording.
 */
export class PlaybackTextLog {
  /** The file's path inside the data folder, or none while it is not set up. */
  _sessionsFile: string | null = null;
  /**
   * Used only to show the full path. File operations take the relative path, so they do not depend
   * on this being set.
   */
  private _documentsDir: string | null = null;

  constructor(private readonly _ctx: PlaybackTextLogContext) {}

  private _fullPath(relative: string): string {
    // Trailing slashes are dropped before joining: "/data//" and "a.txt" give "/data/a.txt".
    // Without a known folder the relative path is returned as it is.
    return this._documentsDir === null ? relative : `${this._documentsDir.replace(/\/+$/, '')}/${relative}`;
  }

  async getFilePath(): Promise<string | null> {
    // A failed setup leaves the path null, so asking again tries the setup again.
    if (this._sessionsFile === null) await this._initializeSessionsFile();
    return this._sessionsFile === null ? null : this._fullPath(this._sessionsFile);
  }

  async _initializeSessionsFile(): Promise<void> {
    const fs = this._ctx.fs();
    try {
      this._documentsDir = await this._ctx.documentsDir();
      // The folder has to exist before the header can be written into it.
      await fs.mkdir(PLAYBACK_LOG_FOLDER);
      // Set before the header is written, because _writeFileHeader takes its target from this
      // field and returns silently while it is null.
      this._sessionsFile = `${PLAYBACK_LOG_FOLDER}/${PLAYBACK_LOG_FILE}`;
      // A file that is already there is kept, so blocks from an earlier start remain until the
      // next snapshot.
      if (!(await fs.exists(this._sessionsFile))) await this._writeFileHeader();
      this._ctx.log(`📄 Sessions file: ${this._fullPath(this._sessionsFile)}`, 1);
    } catch (error) {
      this._ctx.log(`❌ Error initializing sessions file: ${describe(error)}`, 1);
      try {
        // Second try: the same file name directly in the data folder, which does not need the
        // subfolder.
        this._sessionsFile = PLAYBACK_LOG_FILE;
        if (!(await fs.exists(this._sessionsFile))) await this._writeFileHeader();
      } catch (fallbackError) {
        this._ctx.log(`❌ Fallback also failed: ${describe(fallbackError)}`, 1);
        // With the path back at null, appends and snapshots quietly do nothing until a later setup
        // succeeds.
        this._sessionsFile = null;
      }
    }
  }

  async _writeFileHeader(): Promise<void> {
    if (this._sessionsFile === null) return;
    await this._ctx.fs().writeText(this._sessionsFile, fileHeader(this._ctx.screenName(), this._ctx.screenId(), this._ctx.now()));
  }

  async _appendToFile(text: string): Promise<void> {
    // Kept in a local, so the append goes to the path that was checked here even if a setup
    // changes the field during the awaits.
    const file = this._sessionsFile;
    if (file === null) return;
    try {
      const fs = this._ctx.fs();
      // The file may have been removed while the app runs; it then starts again with its header
      // before the block is added.
      if (!(await fs.exists(file))) await this._writeFileHeader();
      await fs.appendText(file, text);
    } catch (error) {
      // A block that fails is logged and not tried again. The snapshot does not depend on it,
      // since it is built from the record boxes.
      this._ctx.log(`❌ Error writing to sessions file: ${describe(error)}`, 1);
    }
  }

  async _logContentStart(event: ContentPlaybackEvent, data: unknown): Promise<void> {
    await this._appendToFile(contentStartBlock(event, data));
    this._ctx.log(`📝 Recorded content start - ${event.contentType} (${event.contentId})`, 3);
  }

  async _logContentEnd(event: ContentPlaybackEvent, contentName: string): Promise<void> {
    await this._appendToFile(contentEndBlock(event, contentName));
    this._ctx.log(`📝 Recorded content end - ${shortContentName(contentName)} (${event.contentId})`, 3);
  }

  async _logSessionCreation(session: ContentPlaybackSession): Promise<void> {
    await this._appendToFile(sessionCreationBlock(session, this._ctx.screenName(), this._ctx.screenId()));
    this._ctx.log(`🆕 Created new session: ${session.id}`, 3);
  }

  async _logSessionEnd(session: ContentPlaybackSession, eventCount: number): Promise<void> {
    await this._appendToFile(sessionEndBlock(session, eventCount, this._ctx.now()));
    this._ctx.log(`🔚 Ended session ${session.id} with ${eventCount} events`, 3);
  }

  /** Replaces the file with a snapshot of every record of this run. */
  async _writeAllSessionsToFile(): Promise<void> {
    const file = this._sessionsFile;
    // Before the tracker is ready a snapshot could replace a filled file with an empty listing.
    if (file === null || !this._ctx.isInitialized()) return;
    try {
      const sessionsBox = this._ctx.sessionsBox();
      const eventsBox = this._ctx.eventsBox();
      // Both flushes finish before the values are read. If one throws, the catch below ends the
      // snapshot with the old file untouched.
      await sessionsBox?.flush();
      await eventsBox?.flush();
      // A box that is not open counts as empty, which gives the "no sessions" text instead of an
      // error.
      const sessions = sessionsBox?.values() ?? [];
      const events = eventsBox?.values() ?? [];
      // buildSessionsSection lists sessions in the order given, so newest first is settled here.
      // Events need no sorting yet, as they are ordered per session later.
      sessions.sort((a, b) => b.sessionStartTime.getTime() - a.sessionStartTime.getTime());
      await this._ctx.fs().writeText(file, buildFileContent(sessions, events, this._ctx.screenName(), this._ctx.screenId(), this._ctx.now()));
      this._ctx.log(`💾 Wrote ${sessions.length} sessions, ${events.length} events to file`, 3);
    } catch (error) {
      this._ctx.log(`❌ Error writing sessions to file: ${describe(error)}`, 1);
    }
  }
}
