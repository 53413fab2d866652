import { isJsonMap, type JsonMap } from '../../../core/json/json-values';
import { ChangeNotifier } from '../../../core/platform/change-notifier';
import type { QueueRecord } from '../../../core/queue/queue-records';
import { _d, _m, _Model, familyList, type TableModel, type TableTextStyle } from '../../../core/queue/table-model';
import { _viewRecords, TableMeasures, type TableRow, type TextMeasurer } from '../../../core/queue/table-sizes';
import { textOf } from '../../../core/template/element-geometry';

/** Loads a font family from its server path; completes when the family is usable. */
export type TableFontLoader = (family: string, fontPath: string) => Promise<void>;

export interface TableWidgetInputs {
  config: unknown;
  layoutConfig: unknown;
  scale: number;
  records: readonly QueueRecord[] | null;
  loadFont: TableFontLoader | null;
}

/** What one build draws: the model, its rows and the scales, for a box of a given size. */
export interface TablePlan {
  model: TableModel;
  rows: TableRow[];
  /** The given scale, 1 where it is not positive: the corner radius follows it. */
  s0: number;
  fit: number;
  /** The effective scale: every design length inside the frame is multiplied by it. */
  s: number;
  bgOn: boolean;
  padX: number;
  padY: number;
}

/** Canvas text measurement, the same text layout the page draws with. */
export function canvasMeasurer(): TextMeasurer {
  let ctx: CanvasRenderingContext2D | null = null;
  return (text: string, style: TableTextStyle) => {
    ctx ??= document.createElement('canvas').getContext('2d');
    if (ctx === null) return 0;
    ctx.font = `${style.italic ? 'italic ' : ''}${style.weight} ${style.size}px ${familyList(style)}`;
    (ctx as unknown as { letterSpacing: string }).letterSpacing = `${style.letterSpacing}px`;
    ctx.direction = 'ltr';
    return ctx.measureText(text).width;
  };
}

/**
 * The table's state across builds: its font pass, the model of the latest inputs and the
 * text-width cache. Until the fonts have been asked for the table draws nothing, so it never
 * flashes in a fallback face and then jumps.
 */
export class TableWidgetState extends ChangeNotifier {
  private readonly _inputs: TableWidgetInputs;
  private _shown = false;
  private _fontPass: Promise<void> | null = null;
  private _passEnded = false;
  _fontsReady = false;
  private _model: { config: unknown; layoutConfig: unknown; model: TableModel } | null = null;
  readonly measures: TableMeasures;

  constructor(inputs: TableWidgetInputs, measure: TextMeasurer = canvasMeasurer()) {
    super();
    this._inputs = inputs;
    this.measures = new TableMeasures(measure);
  }

  mount(): void {
    this._shown = true;
    this._fontPass ??= this._loadFonts();
    if (this._passEnded && !this._fontsReady) {
      this._fontsReady = true;
      this._changed();
    }
  }

  dispose(): void {
    this._shown = false;
  }

  /** Resolves when the font pass has ended (tests and benchmarks wait on it). */
  get fontPass(): Promise<void> {
    return this._fontPass ?? Promise.resolve();
  }

  /** The model of the two inputs, built again only when either is another value: a queue update brings new records alone. */
  private _modelOf(config: unknown, layoutConfig: unknown): TableModel {
    const cached = this._model;
    if (cached !== null && cached.config === config && cached.layoutConfig === layoutConfig) return cached.model;
    const model = _Model(config, layoutConfig);
    this._model = { config, layoutConfig, model };
    return model;
  }

  /** Loads each custom family once, one after another; a loader's failure only leaves the fallback face. */
  private async _loadFonts(): Promise<void> {
    const model = this._modelOf(this._inputs.config, this._inputs.layoutConfig);
    const fonts: JsonMap[] = [];
    const add = (v: unknown) => {
      if (isJsonMap(v)) fonts.push(_m(v));
    };
    add(model.header['font']);
    add(model.header['extraFont']);
    add(model.rows['font']);
    add(model.rows['extraFont']);
    for (const col of model.cols) {
      if (col.font) fonts.push(col.font);
      if (col.extraFont) fonts.push(col.extraFont);
    }
    const seen = new Set<string>();
    for (const font of fonts) {
      const path = textOf(font['customFontPath']) ?? '';
      const family = textOf(font['fontFamily']) ?? '';
      if (path === '' || family === '' || seen.has(family)) continue;
      seen.add(family);
      try {
        await this._inputs.loadFont?.(family, path);
      } catch {
        // The table draws with its fallback families.
      }
    }
    this.measures.clearWidths();
    this._passEnded = true;
    if (!this._shown) return;
    this._fontsReady = true;
    this._changed();
  }

  /** One build's plan for a box of width × height logical pixels. */
  plan(width: number, height: number, inputs: TableWidgetInputs = this._inputs): TablePlan {
    const { config, layoutConfig, scale, records } = inputs;
    const model = this._modelOf(config, layoutConfig);
    const rows = _viewRecords(model, records);
    const s0 = scale > 0 ? scale : 1;
    const fit = this.measures._computeFit(model, rows, width / s0, height / s0);
    const s = s0 * fit;
    const bgOn = model.bg['enabled'] === true;
    return { model, rows, s0, fit, s, bgOn, padX: bgOn ? _d(model.bg['paddingX'], 16) * s : 0, padY: bgOn ? _d(model.bg['paddingY'], 16) * s : 0 };
  }
}

