import { HexColor } from '../../core/shell/css-colors';
import { isJsonMap } from '../../core/json/json-values';

type JsonMap = Record<string, unknown>;

/**
 * The background and text colours of a widget's "layoutConfig" (a map or its JSON text).
 * A missing or unreadable colour gives the default one, never an exception.
 */
export function widgetLayoutColours(widget: JsonMap): { background: string; text: string } {
  let layout: JsonMap = {};
  const raw = widget['layoutConfig'];
  if (isJsonMap(raw)) layout = raw;
  else if (typeof raw === 'string') {
    try {
      const decoded: unknown = JSON.parse(raw);
      if (isJsonMap(decoded)) layout = decoded;
    } catch {
      // Not JSON: the default colours apply.
    }
  }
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
