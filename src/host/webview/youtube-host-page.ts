// The page that hosts the YouTube iframe player. The host answers it itself on the video
// host's origin, so that the player's "origin" parameter names the page that really hosts
// it and the player's messages reach it. It talks to the player page only by messages,
// and only with the window that framed it.

export interface YoutubeHostPageOptions {
  /** Address of the iframe API script. */
  iframeApiUrl: string;
  /** Origin the iframe player loads its videos from. */
  videoOrigin: string;
}

function scriptLiteral(value: string): string {
  // JSON is a JavaScript literal; "<" escaped keeps a "</script>" inside from ending the element.
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/**
 * Query of the page: "id" (the conversation id), "parent" (the framing page's origin, the
 * only one its messages go to) and "vars" (the player variables as JSON).
 */
export function youtubeHostPageHtml(options: YoutubeHostPageOptions): string {
  return `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; background: #000; } #player { position: absolute; inset: 0; width: 100%; height: 100%; border: 0; }</style>
</head>
<body>
<div id="player"></div>
<script>
(() => {
  const API_URL = ${scriptLiteral(options.iframeApiUrl)};
  const VIDEO_ORIGIN = ${scriptLiteral(options.videoOrigin)};
  const query = new URLSearchParams(location.search);
  const id = query.get('id') || '';
  const parentOrigin = query.get('parent') || '';
  let vars = {};
  try { vars = JSON.parse(query.get('vars') || '{}') || {}; } catch (error) { vars = {}; }
  let player = null;
  let ready = false;
  const waiting = [];
  const post = (message) => {
    if (!parentOrigin || window.parent === window) return;
    message.signageYoutube = id;
    window.parent.postMessage(message, parentOrigin);
  };
  const run = (command) => {
    try {
      if (command.cmd === 'load') player.loadVideoById({ videoId: String(command.videoId), startSeconds: Number(command.startSeconds) || 0 });
      else if (command.cmd === 'pause') player.pauseVideo();
      else if (command.cmd === 'destroy') { player.destroy(); player = null; ready = false; }
    } catch (error) {
      post({ type: 'commandError', cmd: command.cmd, message: String(error && error.message || error) });
    }
  };
  window.addEventListener('message', (event) => {
    if (event.source !== window.parent || event.origin !== parentOrigin) return;
    const command = event.data;
    if (!command || typeof command !== 'object' || command.signageYoutube !== id) return;
    if (ready && player) run(command);
    else waiting.push(command);
  });
  window.onYouTubeIframeAPIReady = () => {
    player = new YT.Player('player', {
      host: VIDEO_ORIGIN,
      width: '100%',
      height: '100%',
      playerVars: vars,
      events: {
        onReady: () => {
          ready = true;
          post({ type: 'ready' });
          for (const command of waiting.splice(0)) run(command);
        },
        onStateChange: (event) => post({ type: 'state', state: Number(event.data) }),
        onError: (event) => post({ type: 'error', code: Number(event.data) }),
      },
    });
    setInterval(() => {
      if (!ready || !player || typeof player.getCurrentTime !== 'function') return;
      const seconds = Number(player.getCurrentTime());
      post({ type: 'position', seconds: Number.isFinite(seconds) ? seconds : 0 });
    }, 100);
  };
  const script = document.createElement('script');
  script.src = API_URL;
  script.onerror = () => post({ type: 'apiError' });
  document.head.appendChild(script);
  post({ type: 'hello' });
})();
</script>
</body>
</html>
`;
}
