import { layoutMapOf, panelColoursFor } from '../../core/widgets/widget-host-settings';

type JsonMap = Record<string, unknown>;

/** A widget's "layoutConfig" as a map: a map copied, the JSON text of one decoded, anything else empty. */
export function widgetLayoutOf(widget: JsonMap): JsonMap {
  return layoutMapOf(widget['layoutConfig']);
}

/**
 * The background and text colours of a widget's "layoutConfig" (a map or its JSON text).
 * A missing or unreadable colour gives the default one, never an exception.
 */
export function widgetLayoutColours(widget: JsonMap): { background: string; text: string } {
  return panelColoursFor('playlist', widget['layoutConfig']);
}
