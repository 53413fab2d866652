/** The JPEG quality never goes below this, however large the frames are. */
export const MIN_JPEG_QUALITY = 35;
export const MAX_JPEG_QUALITY = 100;

function requiredText(data: Record<string, unknown>, key: string): string {
  const value = data[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" of stream_start is not a text`);
  return value;
}

function requiredWholeNumber(data: Record<string, unknown>, key: string): number {
  const value = data[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`"${key}" of stream_start is not a whole number`);
  return value;
}

export function clampQuality(quality: number, highest: number): number {
  return Math.min(highest, Math.max(MIN_JPEG_QUALITY, quality));
}

/** One live-view session as the server asked for it in "stream_start". */
export class StreamSession {
  private constructor(
    readonly sessionId: string,
    readonly hubPath: string,
    readonly screenToken: string,
    readonly fps: number,
    readonly maxWidth: number,
    readonly jpegQuality: number,
    readonly maxFrameBytes: number,
    readonly durationSeconds: number,
  ) {}

  /**
   * Every key is required with its type; a missing key or a value of another type fails
   * with a type error. A rate below 1 frame per second is taken as 1, and the quality is
   * held within 35..100, so a careless server cannot stall the loop or ask for nonsense.
   */
  static fromControlMessage(data: unknown): StreamSession {
    if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new TypeError('the "data" of stream_start is not an object');
    const d = data as Record<string, unknown>;
    return new StreamSession(
      requiredText(d, 'sessionId'),
      requiredText(d, 'hubPath'),
      requiredText(d, 'screenToken'),
      Math.max(1, requiredWholeNumber(d, 'fps')),
      requiredWholeNumber(d, 'maxWidth'),
      Math.min(MAX_JPEG_QUALITY, Math.max(MIN_JPEG_QUALITY, requiredWholeNumber(d, 'jpegQuality'))),
      requiredWholeNumber(d, 'maxFrameBytes'),
      requiredWholeNumber(d, 'durationSeconds'),
    );
  }

  /** Time between the starts of two frames: 1000 / fps, to the nearest millisecond. */
  get periodMs(): number {
    return Math.round(1000 / this.fps);
  }

  /** The token is a credential: a session printed anywhere never shows it. */
  toString(): string {
    return `StreamSession(${this.sessionId}, ${this.fps} fps, ${this.maxWidth} px, q${this.jpegQuality}, ${this.maxFrameBytes} B, ${this.durationSeconds} s)`;
  }

  toJSON(): Record<string, unknown> {
    return {
      sessionId: this.sessionId,
      hubPath: this.hubPath,
      screenToken: '***',
      fps: this.fps,
      maxWidth: this.maxWidth,
      jpegQuality: this.jpegQuality,
      maxFrameBytes: this.maxFrameBytes,
      durationSeconds: this.durationSeconds,
    };
  }
}

/**
 * The hub's address: the path resolved against the signage server's base address by the
 * rules of URLs. Anything that would leave that server (another host, port or scheme,
 * "//host/…", "\\host\…") gives none: the screen token must only ever go to the server
 * that issued it.
 */
export function liveViewHubAddress(baseAddress: string, hubPath: string): string | null {
  let base: URL;
  try {
    base = new URL(baseAddress);
  } catch {
    return null;
  }
  if (base.protocol !== 'http:' && base.protocol !== 'https:') return null;
  let joined: URL;
  try {
    joined = new URL(hubPath, `${base.origin}/`);
  } catch {
    return null;
  }
  if (joined.origin !== base.origin || joined.username !== '' || joined.password !== '') return null;
  joined.hash = '';
  return joined.toString();
}
