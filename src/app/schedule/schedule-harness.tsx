// A test door for the schedule player while no assignment dispatch shows it yet: with
// "harness=schedule" in the page's address, `window.__scheduleHarness` renders one schedule
// object full screen over the page, on the page's real services. Proof-of-play goes to a
// recorder the test reads. Without that parameter nothing is registered.

import { createRoot, type Root } from 'react-dom/client';
import type { ProofOfPlayRecorder } from '../media/player/proof-of-play-recorder';
import { IdentityManager } from '../shell/identity-manager';
import { AppFunctions } from '../shell/log-service';
import { ScheduleWidget } from './schedule-widget';
import type { ScheduleWidgetState } from './schedule-widget-state';

/**
 * Start and end entries fill different fields: a start carries the parent and `data`, an end
 * carries `name`.
 */
export interface ScheduleHarnessRecord {
  at: number;
  kind: 'start' | 'end';
  contentId: string;
  contentType: string;
  name?: string;
  parentContentId?: string | null;
  parentContentType?: string | null;
  data?: Record<string, unknown>;
}

export interface ScheduleHarness {
  records: ScheduleHarnessRecord[];
  lines: string[];
  mount(schedule: Record<string, unknown>): Promise<void>;
  snapshot(): { mode: string; itemId: string | null; cycleCount: number } | null;
  unmount(): void;
}

/**
 * Asks every 100 ms for at most 20 seconds. Running out of time is no error: it returns normally
 * and the schedule is mounted without a known address.
 */
async function serverAddressKnown(): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if ((await IdentityManager.instance.get_IpAddress()) !== null) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function createHarness(): ScheduleHarness {
  let root: Root | null = null;
  let layer: HTMLDivElement | null = null;
  let state: ScheduleWidgetState | null = null;
  let mounts = 0;

  // Records and lines gather over all mounts, as `unmount` leaves them alone. A test that wants
  // only its own entries must note the lengths first.
  const harness: ScheduleHarness = {
    records: [],
    lines: [],
    async mount(schedule) {
      // The wait comes before the old schedule is removed, so that one stays up meanwhile. Nothing
      // below waits, so two overlapping calls cannot leave two layers behind.
      await serverAddressKnown();
      harness.unmount();
      mounts += 1;
      layer = document.createElement('div');
      layer.id = 'schedule-harness';
      layer.style.cssText = 'position:fixed;inset:0;z-index:2147483000;background:#000;overflow:hidden';
      document.body.appendChild(layer);
      root = createRoot(layer);
      const tracker: ProofOfPlayRecorder = {
        recordContentStart: (data, contentId, contentType, parentContentId, parentContentType) => {
          harness.records.push({ at: Date.now(), kind: 'start', contentId, contentType, parentContentId, parentContentType, data });
        },
        // The argument order differs from the start call: here the id comes first and the name
        // sits before the content type.
        recordContentEnd: (contentId, name, contentType) => {
          harness.records.push({ at: Date.now(), kind: 'end', contentId, name, contentType });
        },
      };
      // React may draw after this call returns, so `snapshot` can still answer null just after
      // `mount` resolves.
      root.render(
        <ScheduleWidget
          key={`harness_${mounts}`}
          schedule={schedule}
          tracker={tracker}
          assignedAt={new Date()}
          onStateCreated={(created) => (state = created)}
          environment={{
            log: (message, level) => {
              // Keeps the bare text for the test and drops the level, then passes both on to the
              // app's log.
              harness.lines.push(message);
              AppFunctions.safePrint(message, level);
            },
          }}
        />,
      );
    },
    snapshot() {
      if (state === null) return null;
      const composition = state.composition;
      // An item is reported only in `single` mode. Its id becomes a string, so 5 is read as "5".
      const item = composition.mode === 'single' ? (composition.base?.item ?? null) : null;
      return { mode: composition.mode, itemId: item === null ? null : String(item.scheduleItemId), cycleCount: state._cycleCount };
    },
    unmount() {
      // React goes first, so cleanups run while the layer is still in the page. With nothing
      // mounted both calls are skipped, which lets `mount` call this every time.
      root?.unmount();
      layer?.remove();
      root = null;
      layer = null;
      state = null;
    },
  };
  return harness;
}

// Runs on import. The `typeof` test lets the module load where there is no `location`, as outside
// a browser.
if (typeof location !== 'undefined' && new URLSearchParams(location.search).get('harness') === 'schedule') {
  (window as unknown as { __scheduleHarness: ScheduleHarness }).__scheduleHarness = createHarness();
}
