// The page the end-to-end tests load (built with `vite build --mode e2e` into dist/app-test):
// the player's own page, plus the harnesses that render one view over it and the hooks
// that tests read or call from outside. None of this is in the page a screen runs.

import { AppState } from './shell/app-state';
import { bootSteps } from './shell/boot';
import { NotificationService } from './shell/notification-service';
import './content/content-harness';
import './content/table/table-harness';
import './playlist/playlist-harness';
import './schedule/schedule-harness';
import './media/engine/engine-harness';
// The player itself. The steps its start takes before the hooks below are set land in the
// same list, so none is missed.
import './main';

const target = window as unknown as { signageBoot?: unknown; signageShell?: Record<string, unknown> };
// The steps of the start-up, as far as they went.
target.signageBoot = { steps: bootSteps };
// Sends the queue of device events now, as the screen controller does once the screen is
// linked. It loads the stored device key first, as the controller's start does.
target.signageShell = {
  ...(target.signageShell ?? {}),
  flushDeviceEvents: async () => {
    await AppState.initialize();
    await NotificationService.flushQueue();
  },
};
