import { HexColor } from '../../core/shell/css-colors';
import { isJsonMap } from '../../core/json/json-values';

type JsonMap = Record<string, unknown>;

/** A widget's "layoutConfig" as a map: a map copied, the JSON text of one decoded, anything else empty. */
export function widgetLayoutOf(widget: JsonMap): JsonMap {
  const raw = widget['layoutConfig'];
  if (isJsonMap(raw)) return { ...raw };
  if (typeof raw === 'string' && raw.trim() !== '') {
    try {
      const decoded: unknown = JSON.parse(raw);
      if (isJsonMap(decoded)) return { ...decoded };
    } catch {
      // Not JSON: the default colours apply.
    }
  }
  return {};
}

/**
 * The background and text colours of a widget's "layoutConfig" (a map or its JSON text).
 * A missing or unreadable colour gives the default one, never an exception.
 */
export function widgetLayoutColours(widget: JsonMap): { background: string; text: string } {
  const layout = widgetLayoutOf(widget);
  const colour = (key: string, fallback: string) => {
    const value = layout[key];
    try {
      return new HexColor(typeof value === 'string' || typeof value === 'number' ? String(value) : fallback).toCss();
    } catch {
      return new HexColor(fallback).toCss();
    }
  };
  return { background: colour('backgroundColor', '#000000'), text: colour('textColor', '#FFFFFF') };
}
