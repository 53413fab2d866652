// A test door for the table view: with "harness=table" in the page's address,
// `window.__tableHarness` renders one table into a box of a given size over the player and
// renders it again in place with new inputs, as a queue feed does. Without that parameter
// nothing is registered.
import { createRoot, type Root } from 'react-dom/client';
import type { QueueRecord } from '../../../core/queue/queue-records';
import { TableWidgetRenderer } from './table-widget-renderer';
import { tableFontLoader } from './table-font-loader';

export interface TableHarnessView {
  config: unknown;
  layoutConfig?: unknown;
  records?: QueueRecord[] | null;
  scale?: number;
  width?: number;
  height?: number;
  background?: string;
}

export interface TableHarness {
  render(view: TableHarnessView): void;
  clear(): void;
}

function createHarness(): TableHarness {
  let root: Root | null = null;
  let generation = 0;
  const ensureRoot = () => {
    if (root) return root;
    const layer = document.createElement('div');
    layer.id = 'table-harness';
    layer.style.cssText = 'position:fixed;inset:0;z-index:2147483000;background:#fff;overflow:hidden';
    document.body.appendChild(layer);
    root = createRoot(layer);
    return root;
  };
  return {
    render(view) {
      ensureRoot().render(
        <div data-testid="table-harness-box" style={{ position: 'absolute', left: 0, top: 0, width: view.width ?? '100%', height: view.height ?? '100%', background: view.background ?? '#fff' }}>
          <TableWidgetRenderer key={`table_harness_${generation}`} viewKey="table_harness" config={view.config} layoutConfig={view.layoutConfig ?? null} scale={view.scale ?? 1} records={view.records ?? null} loadFont={tableFontLoader} />
        </div>,
      );
    },
    clear() {
      generation += 1;
      ensureRoot().render(null);
    },
  };
}

if (typeof location !== 'undefined' && new URLSearchParams(location.search).get('harness') === 'table') {
  (window as unknown as { __tableHarness: TableHarness }).__tableHarness = createHarness();
}
