// A test door for the media engines: with "engine=<name>" in the page's address the page
// starts its media engines as a screen does and then plays through the named one ("mpv",
// "auto", "in-page"), so harnesses of other views show their videos on it.
// `window.__mediaEngine.ready` resolves with the engine in use. Without it nothing happens.

import { initializeMpvEngine, MpvEngines } from './mpv-engines';

const wanted = typeof location !== 'undefined' ? new URLSearchParams(location.search).get('engine') : null;
if (wanted) {
  (window as unknown as { __mediaEngine: { ready: Promise<string> } }).__mediaEngine = {
    ready: initializeMpvEngine().then(() => {
      if (!MpvEngines.use(wanted)) throw new Error(`no engine named ${wanted}`);
      return MpvEngines.current;
    }),
  };
}
