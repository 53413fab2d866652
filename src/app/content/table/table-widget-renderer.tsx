/*
 * Lays a table out in its box and draws it. TableWidgetRenderer keeps one TableWidgetState,
 * measures its own element and asks the state for a plan once the fonts are ready and the box is
 * known; until then the panel stays empty. TableFrame draws the background and padding and builds
 * a fresh Ctx on each render, which picks one of four layouts. The layouts share the helpers for
 * text, borders and animation, and the grid also uses measured text widths to divide the space in
 * its cards.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { JsonMap } from '../../../core/json/json-values';
import type { QueueRecord } from '../../../core/queue/queue-records';
import { _anims } from '../../../core/queue/table-animations';
import { _d, _hex, _m, _tsAt, familyList, headerCellPercent, headerShown, rgbaCss, WHITE, type Rgba, type TableCol, type TableModel, type TableTextStyle } from '../../../core/queue/table-model';
import { _cellOf, _extraFont, _gridDims, _lineCount, _valueFont, _zoneOf, bandOf, featuredOn, headerLabel, visibleInCard, zoneOfAlign, type TableCell, type TableMeasures, type TableRow, type Zone } from '../../../core/queue/table-sizes';
import { textOf } from '../../../core/template/element-geometry';
import { AnimatedValue } from './animated-value';
import { TableWidgetState, type TableFontLoader, type TablePlan } from './table-widget-state';

export interface TableWidgetRendererProps {
  /** What the table shows and how it looks, as the server sent them (a map or its JSON text). */
  config: unknown;
  layoutConfig: unknown;
  /** Sizes are multiplied by this (a template's design scale; 1 full screen). */
  scale: number;
  /** The rows of a queue table; none for a static table. */
  records: readonly QueueRecord[] | null;
  loadFont: TableFontLoader;
  /**
   * Only written to the panel's data-view-key attribute; it has no effect on the layout.
   */
  viewKey: string;
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/** The configurable table: static rows or queue records in one of four layouts, fitted to its box. */
export function TableWidgetRenderer(props: TableWidgetRendererProps) {
  // Collected anew on each render and passed to plan below, so changed props count in the same
  // render. The constructor sees only the first set.
  const inputs = { config: props.config, layoutConfig: props.layoutConfig, scale: props.scale, records: props.records, loadFont: props.loadFont };
  const [state] = useState(() => new TableWidgetState(inputs));
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  const root = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState<{ width: number; height: number } | null>(null);
  // Runs before the browser paints, so the first measured box is already in place when the panel
  // is first seen.
  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return undefined;
    const measure = () => {
      const next = { width: el.clientWidth, height: el.clientHeight };
      // Returning the old object for an unchanged size lets React skip the update; a new object
      // each time would redraw the table for nothing.
      setBox((old) => (old && old.width === next.width && old.height === next.height ? old : next));
    };
    measure();
    // Without an observer the table keeps the size measured at mount.
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const plan = state._fontsReady && box ? state.plan(box.width, box.height, inputs) : null;
  return (
    <div ref={root} data-testid="widget-panel" data-widget-type="table" data-view-key={props.viewKey} data-fit={plan ? plan.fit.toFixed(4) : undefined} style={fill}>
      {plan && box && <TableFrame plan={plan} measures={state.measures} width={box.width} height={box.height} />}
    </div>
  );
}

function TableFrame({ plan, measures, width, height }: { plan: TablePlan; measures: TableMeasures; width: number; height: number }) {
  const { model, bgOn, s0, padX, padY } = plan;
  // The padding comes off both sides, since the frame's border-box size includes it: a width of
  // 400 with padX 10 leaves 380. Padding larger than the box gives 0, not a negative size.
  const ctx = new Ctx(plan, measures, Math.max(0, width - 2 * padX), Math.max(0, height - 2 * padY));
  return (
    <div
      dir={model.rtl ? 'rtl' : 'ltr'}
      data-table-mode={model.mode}
      style={{
        ...fill,
        overflow: 'hidden',
        borderRadius: bgOn ? _d(model.bg['radius'], 12) * s0 : 0,
        background: bgOn ? rgbaCss(_hex(model.bg['color'], WHITE)) : undefined,
        padding: `${padY}px ${padX}px`,
        boxSizing: 'border-box',
      }}
    >
      {ctx.view()}
    </div>
  );
}

interface Side {
  color: string;
  width: number;
}

/**
 * These flex words follow the frame's dir attribute, so "start" is the right edge in a
 * right-to-left table.
 */
const JUSTIFY: Record<Zone, CSSProperties['justifyContent']> = { start: 'flex-start', center: 'center', end: 'flex-end' };

/** Table cells: "center" and "bottom", anything else the top. */
function vJustify(word: unknown): CSSProperties['alignItems'] {
  return word === 'center' ? 'center' : word === 'bottom' ? 'flex-end' : 'flex-start';
}

function isUpper(font: JsonMap): boolean {
  return font['textTransform'] === 'uppercase';
}

/**
 * Turns a width into a whole number of tenths: 12.34 becomes 123. The minimum of 1 keeps the
 * totals in bandRow above zero, so its divisions hold even for zero widths.
 */
function weightOf(x: number): number {
  return Math.max(1, Math.round(x * 10));
}

const PALETTES: Record<string, string[]> = {
  ocean: ['#0EA5E9', '#2563EB', '#14B8A6', '#6366F1'],
  sunset: ['#F97316', '#EF4444', '#EC4899', '#8B5CF6'],
  forest: ['#16A34A', '#65A30D', '#0D9488', '#15803D'],
  pastel: ['#FDE68A', '#BFDBFE', '#FBCFE8', '#BBF7D0'],
  slate: ['#0F172A', '#1E293B', '#334155', '#475569'],
};

/** The cards' palette: a custom list of colour texts, or a built-in one by id. */
export function paletteOf(cards: JsonMap): string[] {
  // An unknown or absent id gives an empty list, for which the grid uses the cards' single colour.
  // In a custom list an entry without text becomes an empty text, so the later colours keep their
  // places.
  const id = textOf(cards['paletteId']) ?? '';
  if (id === 'custom') {
    const list = cards['customPalette'];
    return Array.isArray(list) ? list.map((c) => textOf(c) ?? '') : [];
  }
  return PALETTES[id] ?? [];
}

/**
 * White space "pre" keeps the text on one line with its spaces as written; fitting a box is
 * therefore left to clipping or the ellipsis.
 */
function textCss(st: TableTextStyle): CSSProperties {
  return {
    fontFamily: familyList(st),
    fontSize: st.size,
    fontWeight: st.weight,
    fontStyle: st.italic ? 'italic' : 'normal',
    letterSpacing: st.letterSpacing,
    lineHeight: st.lineHeight,
    color: rgbaCss(st.color),
    whiteSpace: 'pre',
  };
}

/** The building of one table: the model, its scale and the measures, for the box inside the frame. */
class Ctx {
  readonly model: TableModel;
  readonly s: number;

  constructor(
    private readonly plan: TablePlan,
    private readonly measures: TableMeasures,
    private readonly W: number,
    private readonly H: number,
  ) {
    this.model = plan.model;
    this.s = plan.s;
  }

  /**
   * Any mode other than the three named ones is drawn as the vertical layout.
   */
  view(): ReactNode {
    switch (this.model.mode) {
      case 'horizontal':
        return this.horizontal();
      case 'grid':
        return this.grid();
      case 'line':
        return this.lineView();
      default:
        return this.vertical();
    }
  }

  private rows(): TableRow[] {
    return this.plan.rows;
  }

  /**
   * Here fs is a further factor beside the plan's scale s. It is 1 except in the grid's featured
   * card, which passes its own font scale.
   */
  ts(font: JsonMap, fs = 1, color?: Rgba | null): TableTextStyle {
    return _tsAt(font, fs, this.s, color);
  }

  /** One line of text; an upper-cased font is upper-cased by the page, so the text itself stays as written. */
  txt(text: string, style: TableTextStyle, ellipsis = true, upper = false): ReactNode {
    // An ellipsis needs both the hidden overflow and the permission to shrink below the text's
    // width. Without it the span keeps its natural width and may stick out of its parent.
    return <span style={{ ...textCss(style), textTransform: upper ? 'uppercase' : undefined, display: 'block', minWidth: 0, overflow: ellipsis ? 'hidden' : 'visible', textOverflow: ellipsis ? 'ellipsis' : undefined, flex: ellipsis ? '0 1 auto' : 'none' }}>{text}</span>;
  }

  /**
   * The wrapper has to shrink together with the text inside it; with flex "none" it would hold the
   * full width and the inner ellipsis would never appear.
   */
  private flex(fit: boolean, view: ReactNode): ReactNode {
    return <span style={fit ? { display: 'block', flex: '0 1 auto', minWidth: 0 } : { display: 'block', flex: 'none' }}>{view}</span>;
  }

  /**
   * An empty or unknown animation name returns the view unwrapped. The key names the row, column
   * and part, so React keeps the same element over a rebuild and the movement replays only when
   * its value or name changes.
   */
  private anim(key: string, value: string, view: ReactNode): ReactNode {
    const name = textOf(this.model.anim['animationName']) ?? '';
    if (name === '' || !_anims().has(name)) return view;
    return (
      <AnimatedValue key={key} animKey={key} animationName={name} value={value} duration={this.model.anim['animationDuration']} delay={this.model.anim['animationDelay']} scale={this.s}>
        {view}
      </AnimatedValue>
    );
  }

  /**
   * The prefix stands outside the animated part and never shrinks, so when space runs out the text
   * after it is shortened first. With fit off, both keep their natural width.
   */
  private run(prefix: string, text: string, font: JsonMap, key: string, fit: boolean, fs: number, tc: Rgba | null | undefined): ReactNode {
    const style = this.ts(font, fs, tc);
    const upper = isUpper(font);
    return (
      <div style={{ display: 'flex', alignItems: 'baseline', minWidth: 0, maxWidth: fit ? '100%' : undefined, flex: fit ? '0 1 auto' : 'none' }}>
        {prefix !== '' && this.txt(prefix, style, false, upper)}
        {this.flex(fit, this.anim(key, text, this.txt(text, style, fit, upper)))}
      </div>
    );
  }

  valueLine(i: number, col: TableCol, value: string, o: { fit?: boolean; fs?: number; nbspWhenEmpty?: boolean; tc?: Rgba | null } = {}): ReactNode {
    const font = _valueFont(this.model, col);
    // An empty value drops its prefix as well. The no-break space keeps the line's height, so an
    // extra text below stays on its level; cards pass nbspWhenEmpty false to leave the line out.
    if (value === '') {
      return o.nbspWhenEmpty === false ? null : <span style={{ ...textCss(this.ts(font, o.fs ?? 1, o.tc)), display: 'block' }}>{'\u00a0'}</span>;
    }
    return this.run(col.prefix, value, font, `r${i}|${col.id}|v`, o.fit ?? true, o.fs ?? 1, o.tc);
  }

  extraLine(i: number, col: TableCol, extra: string, o: { fit?: boolean; fs?: number; tc?: Rgba | null } = {}): ReactNode {
    if (!col.extraEnabled || extra === '') return null;
    // The key ends in "e" where a value's ends in "v", so the two texts of one cell animate
    // independently.
    return this.run(col.extraPrefix, extra, _extraFont(this.model, col), `r${i}|${col.id}|e`, o.fit ?? true, o.fs ?? 1, o.tc);
  }

  valueBlock(i: number, col: TableCol, cell: TableCell): ReactNode {
    return (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: JUSTIFY[_zoneOf(col)], minWidth: 0, maxWidth: '100%' }}>
        {this.valueLine(i, col, cell.value)}
        {this.extraLine(i, col, cell.extra)}
      </div>
    );
  }

  padAlign(view: ReactNode, h: unknown, v: unknown): ReactNode {
    // Fills its parent, which must therefore have a definite height. The side padding grows with
    // the scale: at s 1.5 it is 12 px.
    return (
      <div style={{ display: 'flex', boxSizing: 'border-box', width: '100%', height: '100%', padding: `0 ${8 * this.s}px`, justifyContent: JUSTIFY[zoneOfAlign(h)], alignItems: vJustify(v), minWidth: 0 }}>
        {view}
      </div>
    );
  }

  side(group: unknown): Side | null {
    const g = _m(group);
    // Only the boolean true switches a border on; a text such as "true" does not. The width test
    // below also refuses NaN.
    if (g['enabled'] !== true) return null;
    const width = _d(g['width'], 0) * this.s;
    if (!(width > 0)) return null;
    return { color: rgbaCss(_hex(g['color'])), width };
  }

  /** Borders painted over a box's top and start edges, taking no space. */
  borders(top: Side | null, start: Side | null): ReactNode {
    // Absolutely placed, so the parent must be positioned. The z-index lifts the line over the
    // cell's content, and without pointer events it does not take clicks.
    const line: CSSProperties = { position: 'absolute', pointerEvents: 'none', zIndex: 1 };
    return (
      <>
        {top && <div data-border="top" style={{ ...line, top: 0, insetInlineStart: 0, insetInlineEnd: 0, height: top.width, background: top.color }} />}
        {start && <div data-border="start" style={{ ...line, top: 0, bottom: 0, insetInlineStart: 0, width: start.width, background: start.color }} />}
      </>
    );
  }

  private rowColour(i: number): string {
    // Counts from 0, so the first, third and fifth rows take the plain background and those
    // between them the alternate one.
    return rgbaCss(_hex(this.model.rows[i % 2 === 0 ? 'background' : 'altBackground']));
  }

  private headerCell(cell: JsonMap, style: TableTextStyle): ReactNode {
    return this.txt(textOf(cell['text']) ?? '', style, true, isUpper(_m(this.model.header['font'])));
  }

  /**
   * One record per row, with column widths as percentages of the inner width: 25 percent of 800 is
   * 200 px. Row heights come from the measures before scaling, hence the factor s. Rows beyond the
   * box height are clipped, because nothing here may shrink.
   */
  vertical(): ReactNode {
    const { model, s, W, H } = this;
    const rows = this.rows();
    const rowB = this.side(model.seps['rows']);
    const colB = this.side(model.seps['columns']);
    // Also decides the first row's top border below: with a header the line separates the two,
    // without one the table's outer edge stays bare.
    const shown = headerShown(model);
    const headerStyle = this.ts(_m(model.header['font']));
    return (
      <div data-table-layout="vertical" style={{ display: 'flex', flexDirection: 'column', width: W, height: H, overflow: 'hidden' }}>
        {shown && (
          <div data-table-header="" style={{ flex: 'none', height: _d(model.header['height'], 41) * s, background: rgbaCss(_hex(model.header['background'])), display: 'flex', overflowX: 'clip', position: 'relative' }}>
            {model.headerCells.map((cell, i) => (
              <div key={i} style={{ flex: 'none', width: (W * headerCellPercent(cell)) / 100, height: '100%', position: 'relative' }}>
                {this.padAlign(this.headerCell(cell, headerStyle), cell['hAlign'] ?? 'start', cell['vAlign'] ?? 'center')}
                {this.borders(null, i >= 1 ? colB : null)}
              </div>
            ))}
          </div>
        )}
        {rows.map((row, i) => (
          <div key={i} data-table-row={i} style={{ flex: 'none', height: this.measures._rowH(model, i, row) * s, background: this.rowColour(i), display: 'flex', overflowX: 'clip', position: 'relative' }}>
            {model.cols.map((col, j) => (
              <div key={col.id + '#' + j} data-col={col.id} style={{ flex: 'none', width: (W * col.sizePercent) / 100, height: '100%', position: 'relative' }}>
                {this.padAlign(this.valueBlock(i, col, _cellOf(row, col)), col.hAlign, col.vAlign)}
                {this.borders(null, j >= 1 ? colB : null)}
              </div>
            ))}
            {this.borders(i > 0 || shown ? rowB : null, null)}
          </div>
        ))}
      </div>
    );
  }

  /**
   * The vertical layout turned on its side: each record is a column and each field a share of the
   * height. The header takes its percentage first and the records split the rest equally, so with
   * a width of 1000, a header of 30 percent and four records, each gets 175 px. Row separators now
   * run between fields and column separators between records.
   */
  horizontal(): ReactNode {
    const { model, W, H } = this;
    const rows = this.rows();
    const rowB = this.side(model.seps['rows']);
    const colB = this.side(model.seps['columns']);
    const shown = headerShown(model);
    const headerStyle = this.ts(_m(model.header['font']));
    const column: CSSProperties = { display: 'flex', flexDirection: 'column', overflow: 'hidden', position: 'relative' };
    return (
      <div data-table-layout="horizontal" style={{ display: 'flex', width: W, height: H }}>
        {shown && (
          <div data-table-header="" style={{ ...column, flex: 'none', width: (W * _d(model.header['sizePercent'], 30)) / 100, background: rgbaCss(_hex(model.header['background'])) }}>
            {model.headerCells.map((cell, i) => (
              <div key={i} style={{ flex: 'none', height: (H * headerCellPercent(cell)) / 100, position: 'relative' }}>
                {this.padAlign(this.headerCell(cell, headerStyle), cell['hAlign'] ?? 'start', cell['vAlign'] ?? 'center')}
                {this.borders(i >= 1 ? rowB : null, null)}
              </div>
            ))}
          </div>
        )}
        {rows.map((row, i) => (
          <div key={i} data-table-row={i} style={{ ...column, flex: '1 1 0', minWidth: 0, background: this.rowColour(i) }}>
            {model.cols.map((col, j) => (
              <div key={col.id + '#' + j} data-col={col.id} style={{ flex: 'none', height: (H * col.sizePercent) / 100, position: 'relative' }}>
                {this.padAlign(this.valueBlock(i, col, _cellOf(row, col)), col.hAlign, col.vAlign)}
                {this.borders(j >= 1 ? rowB : null, null)}
              </div>
            ))}
            {this.borders(null, i > 0 || shown ? colB : null)}
          </div>
        ))}
      </div>
    );
  }

  /**
   * Puts the records after one another on a single line. The inner strip has its natural width and
   * does not shrink, so a line too long for the box is cut off at the frame instead of being
   * squeezed.
   */
  lineView(): ReactNode {
    const { model, s, W, H } = this;
    const rows = this.rows();
    const label = headerLabel(model);
    const headerFont = _m(model.header['font']);
    const separator = textOf(model.line['separator']) ?? '';
    const gap = (w: number) => <span style={{ display: 'block', flex: 'none', width: w * s }} />;
    // A flat list in which gaps and separators are siblings of the cells, so all of them share one
    // baseline. The key's first letter tells the kinds apart, since the same record number occurs
    // in several.
    const records: ReactNode[] = [];
    rows.forEach((row, j) => {
      if (j > 0) records.push(<span key={`g${j}`}>{gap(_d(model.line['recordGap'], 28))}</span>);
      // The separator borrows the first column's value font, hence the test for at least one
      // column. It gets the record gap on both sides: with the defaults, 28, separator, 28.
      if (j > 0 && separator !== '' && model.cols.length > 0) {
        records.push(<span key={`s${j}`} data-line-separator="">{this.txt(separator, this.ts(_valueFont(model, model.cols[0]!)), false, isUpper(_valueFont(model, model.cols[0]!)))}</span>);
        records.push(<span key={`h${j}`}>{gap(_d(model.line['recordGap'], 28))}</span>);
      }
      model.cols.forEach((col, k) => {
        if (k > 0) records.push(<span key={`v${j}-${k}`}>{gap(_d(model.line['valueGap'], 4))}</span>);
        records.push(
          <div key={`c${j}-${k}`} data-table-row={j} data-col={col.id} style={{ flex: 'none' }}>
            {this.valueBlock(j, col, _cellOf(row, col))}
          </div>,
        );
      });
    });
    return (
      <div data-table-layout="line" style={{ width: W, height: H, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: JUSTIFY[zoneOfAlign(model.line['align'])] }}>
        <div style={{ display: 'flex', alignItems: 'center', flex: 'none', width: 'max-content' }}>
          {headerShown(model) && label !== '' && (
            <>
              <span data-table-header="" style={{ background: rgbaCss(_hex(model.header['background'])), flex: 'none' }}>
                {this.txt(label, this.ts(headerFont), false, isUpper(headerFont))}
              </span>
              {gap(_d(model.line['headerGap'], 32))}
            </>
          )}
          <div style={{ display: 'flex', alignItems: 'baseline', flex: 'none' }}>{records.map((r) => r)}</div>
        </div>
      </div>
    );
  }

  grid(): ReactNode {
    const { model, s, W, H } = this;
    const rows = this.rows();
    const gap = _d(model.grid['gap'], 12) * s;
    const vertical = model.grid['direction'] === 'vertical';
    const cards = model.cards;
    const featuredCfg = _m(cards['featured']);
    const featured = featuredOn(model) && rows.length > 0;
    // The featured card takes the first record and the slots start with the second. Without any
    // record there is no featured card.
    const gridRows = featured ? rows.slice(1) : rows;
    // The number of slots is fixed by the model, not by the records. Missing records leave empty
    // slots, so the cards keep their size, and records beyond rows times columns are not drawn.
    const { columns: C, rows: R } = _gridDims(model);
    const palette = paletteOf(cards);
    const paletteOn = cards['colorMode'] === 'palette' && palette.length > 0;
    // An empty colour text becomes null, meaning no override. The featured card falls back to the
    // cards' text colour before that.
    const textColor = (textOf(cards['textColor']) ?? '') !== '' ? _hex(cards['textColor']) : null;
    const featuredText = (textOf(featuredCfg['textColor']) ?? '') !== '' ? _hex(featuredCfg['textColor']) : textColor;
    const cells: ReactNode[] = [];
    for (let i = 0; i < R; i += 1) {
      const line: ReactNode[] = [];
      for (let j = 0; j < C; j += 1) {
        // Slot to record number. With 2 rows and 3 columns, the slot in row 0, column 1 holds
        // record 2 when filling downwards (0 + 2 * 1) and record 1 when filling across (3 * 0 +
        // 1).
        const a = vertical ? i + R * j : C * i + j;
        // The palette repeats: with four colours, card 5 takes the one at index 1. An empty
        // palette never gets here, because paletteOn requires at least one colour.
        const colour = paletteOn ? _hex(palette[a % palette.length]) : _hex(cards['color']);
        // With a featured card the number passed on is one higher, so it stays the record's own
        // position and the animation keys do not collide with those of card 0.
        line.push(
          <div key={j} data-grid-slot={`${i},${j}`} style={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}>
            {a < gridRows.length ? this.card(featured ? a + 1 : a, gridRows[a]!, colour, textColor, 1) : null}
          </div>,
        );
      }
      cells.push(
        <div key={i} style={{ flex: '1 1 0', minHeight: 0, display: 'flex', gap }}>
          {line}
        </div>,
      );
    }
    const grid = (
      <div key="grid" style={{ flex: '1 1 0', minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column', gap }}>
        {cells}
      </div>
    );
    if (!featured) {
      return (
        <div data-table-layout="grid" style={{ display: 'flex', width: W, height: H }}>
          {grid}
        </div>
      );
    }
    let fs = _d(featuredCfg['fontScale'], 1);
    if (Number.isNaN(fs)) fs = 1;
    // Each side gives up half of the gap. For a width of 1000, 35 percent and a gap of 12, the
    // card gets 350 - 6 = 344 px and the grid is left with 1000 - 344 - 12 = 644.
    const extent = Math.max(0, ((vertical ? H : W) * _d(_m(model.grid['featured'])['sizePercent'], 35)) / 100 - gap / 2);
    const featuredCard = (
      <div key="featured" data-featured-card="" style={{ flex: 'none', display: 'flex', [vertical ? 'height' : 'width']: extent }}>
        {this.card(0, rows[0]!, _hex(featuredCfg['color']), featuredText, fs)}
      </div>
    );
    const spacer = <div key="gap" style={{ flex: 'none', [vertical ? 'height' : 'width']: gap }} />;
    // Any other position puts the featured card first. In the horizontal direction "first" follows
    // the reading direction, so it is on the right in a right-to-left table.
    const atEnd = _m(model.grid['featured'])['position'] === 'end';
    return (
      <div data-table-layout="grid" style={{ display: 'flex', flexDirection: vertical ? 'column' : 'row', width: W, height: H }}>
        {atEnd ? [grid, spacer, featuredCard] : [featuredCard, spacer, grid]}
      </div>
    );
  }

  card(index: number, row: TableRow, colour: Rgba, tc: Rgba | null, fs: number): ReactNode {
    const { model, s } = this;
    // The card is divided into this many lines of equal height. A line without visible columns
    // still takes its share, so the others do not move when a value disappears.
    const L = _lineCount(model.cols.length);
    const lines: ReactNode[] = [];
    for (let n = 1; n <= L; n += 1) {
      // Line numbers outside the range go to the nearest line: with two lines, 0 counts as 1 and 5
      // as 2, so no column is lost through its number.
      const cols = model.cols.filter((c) => Math.min(L, Math.max(1, c.gridLine)) === n && visibleInCard(c, _cellOf(row, c)));
      // Empty bands are dropped. The others are placed absolutely within the line, so a tall band
      // does not push its neighbours and may overlap them when the line is low.
      const bands = (['top', 'center', 'bottom'] as const).map((b) => [b, cols.filter((c) => bandOf(c) === b)] as const).filter(([, list]) => list.length > 0);
      lines.push(
        <div key={n} data-card-line={n} style={{ flex: '1 1 0', minHeight: 0, position: 'relative' }}>
          {bands.map(([band, list]) => (
            <div key={band} data-band={band} style={{ position: 'absolute', left: 0, right: 0, ...(band === 'top' ? { top: 0 } : band === 'bottom' ? { bottom: 0 } : { top: '50%', transform: 'translateY(-50%)' }) }}>
              {this.bandRow(index, row, list, tc, fs)}
            </div>
          ))}
        </div>,
      );
    }
    const pad = _d(model.cards['padding'], 12) * s;
    return (
      <div data-card={index} style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', boxSizing: 'border-box', padding: pad, background: rgbaCss(colour), borderRadius: _d(model.cards['radius'], 12) * s, overflow: 'hidden' }}>
        {lines}
      </div>
    );
  }

  /**
   * Divides one band among its start, centre and end columns by their natural widths. There are
   * three cases: no centre, centre alone, and centre with sides. The shares are upper limits for
   * the texts, which end in an ellipsis when they need more, except in the two-row form.
   */
  bandRow(index: number, row: TableRow, cols: readonly TableCol[], tc: Rgba | null, fs: number): ReactNode {
    const { model, s } = this;
    const g = 4.8 * s;
    const byZone = (z: Zone) => cols.filter((c) => _zoneOf(c) === z);
    const start = byZone('start');
    const centre = byZone('center');
    const end = byZone('end');
    const natW = (c: TableCol) => this.measures._blockW(model, c, _cellOf(row, c), fs);
    // Only the proportions between zones matter, so the gap is the plain 4.8 here, in keeping with
    // natW, which passes no scale either. An empty zone must be 0; the sum would otherwise give it
    // -4.8.
    const zoneW = (list: readonly TableCol[]) => (list.length === 0 ? 0 : list.reduce((a, c) => a + natW(c), 0) + 4.8 * (list.length - 1));
    const shows = (c: TableCol) => c.extraEnabled && _cellOf(row, c).extra !== '';
    const block = (c: TableCol): ReactNode => {
      const cell = _cellOf(row, c);
      return (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: JUSTIFY[_zoneOf(c)], minWidth: 0, maxWidth: '100%' }}>
          {cell.value !== '' && this.valueLine(index, c, cell.value, { fs, tc, nbspWhenEmpty: false, fit: true })}
          {shows(c) && this.extraLine(index, c, cell.extra, { fs, tc })}
        </div>
      );
    };
    // Puts a gap before each view but the first, so a list of one gets none and nothing trails at
    // the end.
    const spaced = (views: ReactNode[]): ReactNode[] => views.flatMap((v, i) => (i === 0 ? [v] : [<span key={`gap${i}`} style={{ display: 'block', flex: 'none', width: g }} />, v]));
    const drawnW = (prefix: string, text: string, font: JsonMap) => this.measures._tw(prefix, font, fs * s) + this.measures._tw(text, font, fs * s);
    // Draws all values in one row and the extras in a second one, so a column with an extra does
    // not disturb the values' common baseline. Nothing shrinks here: both rows keep their natural
    // widths.
    const twoRows = (list: readonly TableCol[], zone: Zone): ReactNode => {
      const main = JUSTIFY[zone];
      const values = list.filter((c) => _cellOf(row, c).value !== '').map((c) => <span key={c.id}>{this.valueLine(index, c, _cellOf(row, c).value, { fs, tc, nbspWhenEmpty: false, fit: false })}</span>);
      const slots = list.map((c) => {
        const cell = _cellOf(row, c);
        // A slot is as wide as the wider of the column's two texts, prefixes included: a value of
        // 40 px over an extra of 25 px gives 40. A text that is not drawn counts as 0.
        const w = Math.max(cell.value !== '' ? drawnW(c.prefix, cell.value, _valueFont(model, c)) : 0, shows(c) ? drawnW(c.extraPrefix, cell.extra, _extraFont(model, c)) : 0);
        return (
          <div key={c.id} style={{ flex: 'none', width: w, display: 'flex', justifyContent: JUSTIFY[_zoneOf(c)], alignItems: 'flex-start', overflow: 'visible' }}>
            {shows(c) && this.extraLine(index, c, cell.extra, { fs, tc, fit: false })}
          </div>
        );
      });
      return (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: main }}>
          <div style={{ display: 'flex', alignItems: 'baseline', justifyContent: main }}>{spaced(values)}</div>
          <div style={{ display: 'flex', alignItems: 'flex-start', justifyContent: main }}>{spaced(slots)}</div>
        </div>
      );
    };
    const zone = (list: readonly TableCol[], name: Zone): ReactNode => {
      // A single column needs no second row, since its block already stacks the extra under the
      // value.
      if (list.length > 1 && list.some(shows)) return twoRows(list, name);
      // The weights serve as shrink factors: columns with natural widths of 30 and 10 get 300 and
      // 100, so the wide one gives up far more when space is short and a short text stays readable
      // longer.
      return (
        <div style={{ display: 'flex', alignItems: 'baseline', minWidth: 0, maxWidth: '100%' }}>
          {spaced(
            list.map((c) => (
              <div key={c.id} style={{ flex: `0 ${weightOf(natW(c))} auto`, minWidth: 0, display: 'flex' }}>
                {block(c)}
              </div>
            )),
          )}
        </div>
      );
    };
    // The share is a ceiling, not a width: a zone with little text stays narrow.
    const flexible = (list: readonly TableCol[], name: Zone, share: string): ReactNode => (
      <div key={name} data-zone={name} style={{ flex: '0 1 auto', minWidth: 0, maxWidth: share, display: 'flex' }}>
        {zone(list, name)}
      </div>
    );
    const run: CSSProperties = { display: 'flex', alignItems: 'baseline', width: '100%' };
    // Without a centre the two sides divide the width by need. Widths of 60 and 20 give weights of
    // 600 and 200, so the start may use 75 percent and the end 25 percent of the width less one
    // gap. A side on its own has the whole total and gets 100 percent.
    if (centre.length === 0) {
      const ws = weightOf(zoneW(start));
      const we = weightOf(zoneW(end));
      const both = start.length > 0 && end.length > 0;
      const total = (start.length > 0 ? ws : 0) + (end.length > 0 ? we : 0);
      const free = both ? `(100% - ${g}px)` : '100%';
      return (
        <div style={{ ...run, justifyContent: start.length > 0 ? 'space-between' : 'flex-end' }}>
          {start.length > 0 && flexible(start, 'start', `calc(${free} * ${ws / total})`)}
          {both && <span style={{ display: 'block', flex: 'none', width: g }} />}
          {end.length > 0 && flexible(end, 'end', `calc(${free} * ${we / total})`)}
        </div>
      );
    }
    if (start.length === 0 && end.length === 0) {
      return <div style={{ ...run, justifyContent: 'center' }}>{flexible(centre, 'center', '100%')}</div>;
    }
    // Both sides get the width of the wider one, which keeps the centre in the middle of the card.
    // With start 50, end 20 and centre 60 the weights are 500, 500 and 600 of 1600, so each side
    // takes 31.25 percent and the centre at most 37.5 percent.
    const f = weightOf(Math.max(zoneW(start), zoneW(end)));
    const wc = weightOf(zoneW(centre));
    const total = 2 * f + wc;
    const free = `(100% - ${2 * g}px)`;
    // Unlike flexible, this width is fixed, and the box is drawn even without columns; leaving out
    // an empty side would push the centre off the middle.
    const sideBox = (list: readonly TableCol[], name: Zone) => (
      <div key={name} data-zone={name} style={{ flex: 'none', width: `calc(${free} * ${f / total})`, display: 'flex', justifyContent: JUSTIFY[name], alignSelf: 'center', minWidth: 0 }}>
        {list.length > 0 && zone(list, name)}
      </div>
    );
    return (
      <div style={{ ...run, justifyContent: 'space-between' }}>
        {sideBox(start, 'start')}
        <span style={{ display: 'block', flex: 'none', width: g }} />
        {flexible(centre, 'center', `calc(${free} * ${wc / total})`)}
        <span style={{ display: 'block', flex: 'none', width: g }} />
        {sideBox(end, 'end')}
      </div>
    );
  }
}
