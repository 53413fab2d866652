/*
 * Serves a browser script that imitates the player and collects the commands that script reports.
 * A page loads iframeApiUrl, the script defines `window.YT`, and each player puts an iframe from
 * /embed/ into the page while its clock runs in the page's own script. Reports travel back as
 * requests to /log, where _handle turns their query into entries of `commands`. Video lengths are
 * written into the script when it is requested, so setVideo has to come before the page loads it.
 */
import http from 'node:http';

export interface FakeVideo {
  /** Where a video ends by itself. */
  durationSeconds: number;
}

/**
 * One report from the script, with null for a parameter it did not send. "create" carries vars and
 * host; "load" and "pause" carry start as text, such as "12" for a load and "12.0" for a pause.
 * "ended" comes from the player's own clock, not from a call. A pause or destroy before the first
 * load has the text "null" as its videoId.
 */
export interface PlayerCommand {
  cmd: string;
  videoId: string | null;
  start: string | null;
  vars: string | null;
  host: string | null;
  at: number;
}

/**
 * A stand-in for the YouTube iframe API on loopback. Its script gives the page a
 * `YT.Player` that plays on a clock of its own: "loadVideoById" buffers, then plays from
 * the start second until the video's duration, then ends. Each command the player gets
 * is reported back here, so a test reads what the view asked of the player.
 */
export class FakeYoutubeServer {
  /**
   * Raw addresses with their query, in order of arrival, the /log reports and unknown paths
   * included.
   */
  readonly requests: string[] = [];
  readonly commands: PlayerCommand[] = [];
  private readonly _videos = new Map<string, FakeVideo>();

  private constructor(
    private readonly _server: http.Server,
    readonly port: number,
  ) {}

  static async start(): Promise<FakeYoutubeServer> {
    // The constructor needs the port, which is known once listening has begun, so here the
    // instance is built after the listen.
    let self: FakeYoutubeServer | null = null;
    const server = http.createServer((req, res) => self!._handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    self = new FakeYoutubeServer(server, (server.address() as { port: number }).port);
    return self;
  }

  /** The video host's origin; "localhost" keeps it another site than the player's page. */
  get origin(): string {
    return `http://localhost:${this.port}`;
  }

  get iframeApiUrl(): string {
    return `${this.origin}/iframe_api`;
  }

  /**
   * A video without an entry lasts 3600 seconds in the script. Setting the same id again replaces
   * its length for scripts served afterwards.
   */
  setVideo(videoId: string, video: FakeVideo): this {
    this._videos.set(videoId, video);
    return this;
  }

  commandsOf(cmd: string): PlayerCommand[] {
    return this.commands.filter((c) => c.cmd === cmd);
  }

  async close(): Promise<void> {
    // Kept-alive browser connections could hold up the close callback, so they are cut first.
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    this.requests.push(req.url ?? '/');
    if (url.pathname === '/log') {
      const q = url.searchParams;
      this.commands.push({ cmd: q.get('cmd') ?? '', videoId: q.get('videoId'), start: q.get('start'), vars: q.get('vars'), host: q.get('host'), at: Date.now() });
      // The script sends reports in no-cors mode and does not read the reply, so an empty 204 is
      // enough.
      res.writeHead(204, { 'Access-Control-Allow-Origin': '*' }).end();
      return;
    }
    if (url.pathname === '/iframe_api') {
      // With no-store the browser asks again on each page load and so gets the videos set since
      // the last one.
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' }).end(this._script());
      return;
    }
    // A plain red page stands where the video would be. It holds no player logic; the player's
    // settings arrive in its query and can be read from `requests`.
    if (url.pathname.startsWith('/embed/')) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><body style="margin:0;background:#c00000"></body>');
      return;
    }
    res.writeHead(404).end();
  }

  /**
   * Position is the offset plus the seconds since playing began. With start 10 and duration 12, a
   * load emits state 3, then state 1 after 100 ms; about 2 seconds later a 50 ms poll finds the
   * time at 12 or more, fixes the offset at 12, reports "ended" and emits 0. If another video is
   * loaded within the 100 ms, the earlier start sees a different id and gives up. A pause stores
   * the current position before it stops the clock.
   */
  private _script(): string {
    // JSON is valid as a script literal, so the table goes in as it is, for example
    // {"abc":{"durationSeconds":5}}.
    const videos = JSON.stringify(Object.fromEntries(this._videos));
    // The text runs in the browser; `videos` is the one value filled in here, and a backtick or
    // another dollar-brace would be taken by this template. The origin is read from
    // `document.currentScript`, which is set while a classic script first runs, so reports return
    // to the server that sent it. The page must define onYouTubeIframeAPIReady beforehand to be
    // called at the end.
    return `(() => {
  const ORIGIN = new URL(document.currentScript.src).origin;
  const VIDEOS = ${videos};
  const report = (params) => fetch(ORIGIN + '/log?' + new URLSearchParams(params), { mode: 'no-cors' }).catch(() => {});
  function Player(elementId, options) {
    const holder = document.getElementById(elementId);
    const frame = document.createElement('iframe');
    frame.src = ORIGIN + '/embed/?' + new URLSearchParams(options.playerVars || {});
    frame.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;border:0';
    holder.replaceWith(frame);
    this._events = options.events || {};
    this._video = null;
    this._offset = 0;
    this._playing = false;
    this._timer = null;
    report({ cmd: 'create', vars: JSON.stringify(options.playerVars || {}), host: options.host || '' });
    setTimeout(() => this._events.onReady && this._events.onReady({ target: this }), 50);
  }
  Player.prototype._emit = function (state) {
    if (this._events.onStateChange) this._events.onStateChange({ data: state, target: this });
  };
  Player.prototype.loadVideoById = function (arg, start) {
    const videoId = typeof arg === 'object' ? arg.videoId : arg;
    const startSeconds = Number(typeof arg === 'object' ? arg.startSeconds : start) || 0;
    report({ cmd: 'load', videoId, start: String(startSeconds) });
    clearInterval(this._timer);
    this._video = videoId;
    this._offset = startSeconds;
    this._playing = false;
    this._emit(3);
    setTimeout(() => {
      if (this._video !== videoId) return;
      this._startedAt = performance.now();
      this._playing = true;
      this._emit(1);
      const duration = (VIDEOS[videoId] || { durationSeconds: 3600 }).durationSeconds;
      this._timer = setInterval(() => {
        if (!this._playing || this.getCurrentTime() < duration) return;
        clearInterval(this._timer);
        this._offset = duration;
        this._playing = false;
        report({ cmd: 'ended', videoId });
        this._emit(0);
      }, 50);
    }, 100);
  };
  Player.prototype.getCurrentTime = function () {
    return this._playing ? this._offset + (performance.now() - this._startedAt) / 1000 : this._offset;
  };
  Player.prototype.pauseVideo = function () {
    if (this._playing) this._offset = this.getCurrentTime();
    this._playing = false;
    clearInterval(this._timer);
    report({ cmd: 'pause', videoId: this._video, start: this._offset.toFixed(1) });
    this._emit(2);
  };
  Player.prototype.destroy = function () {
    clearInterval(this._timer);
    report({ cmd: 'destroy', videoId: this._video });
  };
  window.YT = { Player, PlayerState: { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 } };
  if (typeof window.onYouTubeIframeAPIReady === 'function') window.onYouTubeIframeAPIReady();
})();
`;
  }
}
