import { WidgetPanelPlace } from '../widgets/widget-panel-place';

/** One row of a table: column keys to their texts. */
export type TableRecord = Readonly<Record<string, string>>;

/** Loads a font family from its server path; completes when the family is usable. */
export type TableFontLoader = (family: string, fontPath: string) => Promise<void>;

export interface TableWidgetRendererProps {
  /** What the table shows and how it looks, as the server sent them (a map or its JSON text). */
  config: unknown;
  layoutConfig: unknown;
  /** Sizes are multiplied by this (a template's design scale; 1 full screen). */
  scale: number;
  /** The rows of a queue table; none for a static table. */
  records: readonly TableRecord[] | null;
  loadFont: TableFontLoader;
  viewKey: string;
}

export function TableWidgetRenderer(props: TableWidgetRendererProps) {
  return <WidgetPanelPlace type="table" viewKey={props.viewKey} />;
}
