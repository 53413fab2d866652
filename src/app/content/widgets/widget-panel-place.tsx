import type { CSSProperties } from 'react';

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/** Where a data panel stands while its view is not drawn yet: an empty box naming its type and key. */
export function WidgetPanelPlace({ type, viewKey }: { type: string; viewKey?: string }) {
  return <div data-testid="widget-panel" data-widget-type={type} data-view-key={viewKey} style={fill} />;
}
