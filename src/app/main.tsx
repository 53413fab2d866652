/*
 * Starts the page: it installs the WebSocket channel to the host the page came from, runs the
 * bootstrap, reads the language code and then mounts the app with it. Rendering waits for both
 * awaited steps.
 */
import { createRoot } from 'react-dom/client';
import { Platform } from './platform/channels';
import { WebSocketTransport } from './platform/web-socket-transport';
import { AppSettings } from './shell/app-settings';
import { _safeBootstrap, readLanguageCode } from './shell/boot';
import { ErrorHooks } from './shell/error-hooks';
import { MyApp } from './shell/my-app';
import { enterFullscreen, exitFullscreen } from './shell/platform-switches';
import './styles.css';

async function main(): Promise<void> {
  const token = new URLSearchParams(location.search).get('token') ?? '';
  // Encoding keeps characters such as & or + in the token from being read as query syntax.
  Platform.install(new WebSocketTransport(`ws://${location.host}/channel?token=${encodeURIComponent(token)}`));
  AppSettings.fullScreenFunc = (on) => (on ? enterFullscreen() : exitFullscreen());

  await _safeBootstrap();
  const languageCode = await readLanguageCode();
  const root = createRoot(document.getElementById('root')!, {
    // Errors React caught in a boundary and errors it did not catch end in the same hook.
    onUncaughtError: (error, info) => ErrorHooks.onFrameworkError(error, info.componentStack),
    onCaughtError: (error, info) => ErrorHooks.onFrameworkError(error, info.componentStack),
  });
  root.render(<MyApp languageCode={languageCode} />);
}

void main();
