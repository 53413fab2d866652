import type { WebSocketPageState } from './web-socket-page-state';

/** Screenshots, log upload and live-view frames. */
export const MainDigitalSignageStreaming = {
  // The screenshot upload arrives with its feature; until then a tick of the screenshot timer sends nothing.
  async captureAndUploadScreenshot(this: WebSocketPageState): Promise<void> {},
};
