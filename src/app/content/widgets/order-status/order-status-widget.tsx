/*
 * Draws an order pick-up board from a state object that is kept for the component's life and is
 * given its logger, ring player and font loader from here. Two subscriptions, to that state and to
 * the font manager, cause the re-renders, while effects mount it, hand it new props and dispose
 * it. The root picks a spinner, an error view or the board and lays it over a background. On the
 * board, sizes flow one way: the measured box is split into sections, each section loses its title
 * frame, and the remainder sets the card sizes.
 */
import { CircleAlert } from 'lucide-static';
import { useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { JsonMap } from '../../../../core/json/json-values';
import { DOWNLOADABLE_FAMILIES } from '../../../../core/template/element-fonts';
import {
  arrangeBoard,
  clamp,
  frameHeight,
  gradientPreset,
  preparingGrid,
  readyColumn,
  sectionFrame,
  type SectionBox,
} from '../../../../core/widgets/order-board-layout';
import { OrderStatusBackgroundType, type OrderStatusConfig } from '../../../../core/widgets/order-status-config';
import { fontManager, getFontUrl } from '../../../fonts/font-manager';
import { AppFunctions } from '../../../shell/log-service';
import { useBoxSize } from '../../use-box-size';
import { LineIcon } from '../panel-parts';
import { ORDER_RING_ASSET, OrderStatusWidgetState, type OrderRingPlayer, type OrderRow } from './order-status-widget-state';

export interface OrderStatusWidgetProps {
  /** The widget object; the board reads its "config" and "publishedContentHash". It fills its box. */
  assignedObject: JsonMap;
}

/**
 * Longest wait for a board font, 10 seconds. After that loadBoardFont resolves as if it had
 * finished, so a stalled download cannot hold up its caller.
 */
const FONT_TIMEOUT_MS = 10_000;
/**
 * Covers the nearest positioned ancestor. Background and content both use it, so they overlap and
 * the later one in the markup is painted on top.
 */
const fill: CSSProperties = { position: 'absolute', inset: 0 };

/** The family's file: an uploaded one first, else the server's copy of a common family. */
async function loadBoardFont(config: OrderStatusConfig): Promise<void> {
  const font = config.styling.font;
  const family = font.fontFamily;
  // Without a family name there is nothing to fetch, and a family that is already loaded is not
  // fetched again.
  if (family === null || family === '' || fontManager.isLoaded(family)) return;
  // A custom path wins over the table of downloadable families. A family found in neither gives
  // null, then an empty URL, and the function returns without loading anything.
  const path = font.customFontPath !== null && font.customFontPath !== '' ? font.customFontPath : (DOWNLOADABLE_FAMILIES.get(family) ?? null);
  const url = path === null ? '' : getFontUrl(path);
  if (url === '') return;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // The promise callback runs at once, so the timer is set before the race starts. It resolves
  // rather than rejects: a slow font ends the wait quietly, while a rejection from loadFont still
  // reaches the caller. Losing the race does not stop the load itself.
  const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, FONT_TIMEOUT_MS)));
  try {
    await Promise.race([fontManager.loadFont(family, url), timeout]);
  } finally {
    // Runs after success, failure and timeout alike. Without it, a font that loads quickly would
    // leave a timer pending for the rest of the 10 seconds.
    if (timer !== null) clearTimeout(timer);
  }
}

/**
 * One audio element serves all rings of the player, so the sound is not set up again for each
 * order.
 */
function ringPlayer(): OrderRingPlayer {
  const audio = new Audio(ORDER_RING_ASSET);
  audio.preload = 'auto';
  return {
    play: () => {
      // Rewinding first makes a ring that is requested during the previous one start from the
      // beginning. The promise from play() goes back to the caller, who must handle a rejection,
      // for example when the browser blocks autoplay.
      audio.currentTime = 0;
      return audio.play();
    },
    release: () => {
      audio.pause();
      // Pausing alone would keep the media attached. Removing the source and then calling load()
      // makes the element let go of it, so the order of these steps matters.
      audio.removeAttribute('src');
      audio.load();
    },
  };
}

/** The order pick-up board: preparing and ready order numbers from the customer's API. */
export function OrderStatusWidget(props: OrderStatusWidgetProps) {
  // The initialiser form keeps one state object across renders. Building it directly in the body
  // would make a new one per render; later props arrive through update() instead.
  const [state] = useState(
    () =>
      new OrderStatusWidgetState(props, {
        log: (message, level) => AppFunctions.safePrint(message, level),
        ring: ringPlayer,
        loadFont: loadBoardFont,
      }),
  );
  // The returned snapshot is ignored because the fields are read straight from the state object.
  // The snapshot must therefore change whenever a field does, or React skips the render.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useSyncExternalStore(fontManager.subscribe, fontManager.getSnapshot);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  // Effects run in the order they are declared, so on the first commit mount() comes before this
  // update(). A re-render caused by a store keeps the same props object and does not trigger it
  // again.
  useEffect(() => state.update(props), [state, props]);
  const [ref, { width: W, height: H }] = useBoxSize();

  const config = state.config;
  const family = config.styling.font.fontFamily;
  // Double quotes are removed so that a name cannot end the quoted CSS string early: My "Big" Font
  // becomes "My Big Font", sans-serif. Undefined leaves the inherited font in place.
  const fontFamily = family !== null && family !== '' ? `"${family.replace(/"/g, '')}", sans-serif` : undefined;
  const colors = config.styling.colors;
  const titleColour = colors.title.toCss();

  let content: ReactNode;
  // The spinner stays until the font is ready, even if orders have arrived. After that it covers
  // only a load without data; a reload with orders on hand keeps the board visible.
  if (!state.fontReady || (state.isLoading && !state.hasData)) {
    content = (
      <div data-testid="order-loading" style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div className="spinner" style={{ width: 40, height: 40, borderRadius: '50%', border: `4px solid ${titleColour}`, borderTopColor: 'transparent', animation: 'spin 1s linear infinite' }} />
      </div>
    );
  } else if (state.errorMessage !== null && !state.hasData) {
    // This view appears only when there are no orders to show; with data, an error leaves the
    // board up. The icon is 5% of the width, held between 20 and 48 pixels: a width of 200 gives
    // 20, 600 gives 30 and 1200 gives 48.
    const icon = clamp(0.05 * W, 20, 48);
    content = (
      <div data-testid="order-error" style={{ ...fill, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: `0 ${0.08 * W}px`, color: titleColour }}>
        <LineIcon svg={CircleAlert} size={icon} color={titleColour} />
        <div data-testid="order-error-message" style={{ marginTop: 8, textAlign: 'center', fontSize: clamp(0.02 * W, 12, 18), fontFamily }}>
          {state.errorMessage}
        </div>
      </div>
    );
  } else if (W > 0 && H > 0) {
    // Until the box has a measured size there is nothing to lay out, so just the background is
    // drawn. The two views above do not need this check.
    content = <Board state={state} W={W} H={H} fontFamily={fontFamily} />;
  }

  return (
    <div ref={ref} data-testid="widget-panel" data-widget-type="restaurantorder" dir="ltr" style={{ ...fill, overflow: 'hidden', fontFamily }}>
      <Background config={config} />
      <div style={fill}>{content}</div>
    </div>
  );
}

function Background({ config }: { config: OrderStatusConfig }) {
  const bg = config.styling.background;
  // Holds the address that failed instead of a plain flag. A new image address no longer equals it
  // and gets its own attempt, while the broken one is not requested again on each render.
  const [failed, setFailed] = useState<string | null>(null);
  if (bg.type === OrderStatusBackgroundType.gradient) {
    const [from, to] = gradientPreset(bg.gradientPreset);
    return <div data-testid="order-background" data-kind="gradient" style={{ ...fill, background: `linear-gradient(to bottom right, ${from}, ${to})` }} />;
  }
  // An image background with an empty address falls through to the solid colour below. An image
  // that fails to load also gets the solid colour, but keeps its tint layer.
  if (bg.type === OrderStatusBackgroundType.image && bg.image !== '') {
    const broken = failed === bg.image;
    return (
      <div data-testid="order-background" data-kind={broken ? 'image-failed' : 'image'} style={{ ...fill, background: broken ? bg.solidColor.toCss() : undefined }}>
        {!broken && <img alt="" src={bg.image} onError={() => setFailed(bg.image)} style={{ ...fill, width: '100%', height: '100%', objectFit: bg.fit }} />}
        {bg.tintEnabled && <div data-testid="order-tint" style={{ ...fill, background: bg.tintColor.toCss(), opacity: bg.tintOpacity }} />}
      </div>
    );
  }
  return <div data-testid="order-background" data-kind="solid" style={{ ...fill, background: bg.solidColor.toCss() }} />;
}

/**
 * The ellipsis needs all of these together: no wrapping, hidden overflow and a width limit.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' };

function Board({ state, W, H, fontFamily }: { state: OrderStatusWidgetState; W: number; H: number; fontFamily: string | undefined }) {
  const config = state.config;
  const board = arrangeBoard(W, H, config.stages);
  const divider = config.styling.colors.divider.toCss();
  // Keyed by kind, so a section keeps its elements when the arrangement changes order or
  // direction.
  const sections = board.sections.map((section) => (
    <Section key={section.kind} section={section} state={state} fontFamily={fontFamily} />
  ));
  // The line is one pixel thick across the layout direction and stretches along the other axis. It
  // is placed only between two sections; a board with a single section gets none.
  const line =
    board.direction === 'row' ? (
      <div key="divider" style={{ width: 1, alignSelf: 'stretch', background: divider, margin: `0 ${board.dividerMargin}px`, flex: 'none' }} />
    ) : (
      <div key="divider" style={{ height: 1, background: divider, margin: `${board.dividerMargin}px 0`, flex: 'none' }} />
    );
  return (
    <div
      data-testid="order-board"
      data-layout={board.direction}
      style={{ position: 'absolute', inset: board.padding, display: 'flex', flexDirection: board.direction === 'row' ? 'row' : 'column' }}
    >
      {sections.length === 2 ? [sections[0], line, sections[1]] : sections}
    </div>
  );
}

function Section({ section, state, fontFamily }: { section: SectionBox; state: OrderStatusWidgetState; fontFamily: string | undefined }) {
  const config = state.config;
  const colors = config.styling.colors;
  const frame = sectionFrame(section.kind, section.w, section.h, section.big);
  const title = section.kind === 'preparing' ? config.styling.titles.preparing : config.styling.titles.ready;
  const bw = section.boxWidth;
  // The height left for cards once the title frame is taken off. With a box of 100 and a frame of
  // 120 it becomes 0, not -20, so the card layout does not receive a negative height.
  const bh = Math.max(0, section.boxHeight - frameHeight(frame));
  const orders = section.kind === 'preparing' ? state.preparingOrders : state.readyOrders;
  let body: ReactNode;
  // This check must come first, because ReadyCards takes the first order without testing that
  // there is one.
  if (orders.length === 0) {
    body = (
      <div data-testid={`order-empty-${section.kind}`} style={{ color: colors.title.toCss(), opacity: 0.5 }}>
        {section.kind === 'preparing' ? 'No orders preparing' : 'No orders ready'}
      </div>
    );
  } else if (section.kind === 'preparing') {
    body = <PreparingCards orders={orders} bw={bw} bh={bh} config={config} />;
  } else {
    body = <ReadyCards orders={orders} bw={bw} bh={bh} g={frame.g} big={section.big} config={config} />;
  }
  return (
    <div data-testid={`order-section-${section.kind}`} data-big={section.big} style={{ width: section.boxWidth, height: section.boxHeight, flex: 'none', display: 'flex', flexDirection: 'column', overflow: 'hidden', fontFamily }}>
      <div data-testid={`order-title-${section.kind}`} style={{ ...oneLine, fontWeight: 700, color: colors.title.toCss(), fontSize: frame.T, lineHeight: 1.25, flex: 'none' }}>
        {title}
      </div>
      <div style={{ height: 1, width: frame.D, background: colors.divider.toCss(), marginTop: 0.6 * frame.g, marginBottom: 1.5 * frame.g, flex: 'none' }} />
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>{body}</div>
    </div>
  );
}

function Card({ id, width, height, radius, background, colour, fontSize, kind, highlight }: { id: string; width: number; height: number; radius: number; background: string; colour: string; fontSize: number; kind: string; highlight?: boolean }) {
  return (
    <div
      data-testid={`order-card-${kind}`}
      data-highlight={highlight ? 'true' : undefined}
      style={{ width, height, borderRadius: radius, background, color: colour, display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 700, fontSize, overflow: 'hidden', flex: 'none' }}
    >
      <span style={oneLine}>{id}</span>
    </div>
  );
}

function PreparingCards({ orders, bw, bh, config }: { orders: OrderRow[]; bw: number; bh: number; config: OrderStatusConfig }) {
  // The order count goes into the layout, so card sizes can depend on it. The columns stay at
  // four: nine orders fill rows of 4, 4 and 1. The index in each key keeps two orders with the
  // same number apart.
  const grid = preparingGrid(bw, bh, orders.length);
  const colors = config.styling.colors;
  return (
    <div style={{ display: 'grid', gridTemplateColumns: `repeat(4, ${grid.cardWidth}px)`, columnGap: grid.columnGap, rowGap: grid.rowGap }}>
      {orders.map((order, i) => (
        <Card key={`${i}-${order.orderId}`} kind="preparing" id={order.orderId} width={grid.cardWidth} height={grid.cardHeight} radius={12} background={colors.preparingCard.toCss()} colour={colors.preparingCardText.toCss()} fontSize={grid.fontSize} />
      ))}
    </div>
  );
}

function ReadyCards({ orders, bw, bh, g, big, config }: { orders: OrderRow[]; bw: number; bh: number; g: number; big: boolean; config: OrderStatusConfig }) {
  // The first order in the list gets the full-width highlighted card, so the order of the list
  // matters here. The rest go two to a row.
  const [first, ...others] = orders;
  // The count leaves out the highlighted order: five ready orders ask for room for four. If the
  // layout returns no sizes for the others, just the highlighted card is drawn.
  const column = readyColumn(bw, bh, others.length, g, big);
  const colors = config.styling.colors;
  const card = colors.readyCard.toCss();
  const text = colors.readyCardText.toCss();
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <Card kind="ready" highlight id={first!.orderId} width={bw} height={column.highlightHeight} radius={16} background={card} colour={text} fontSize={column.highlightFontSize} />
      {column.others && (
        <div style={{ marginTop: column.gap, display: 'grid', gridTemplateColumns: `repeat(2, ${column.others.cardWidth}px)`, columnGap: column.others.columnGap, rowGap: column.others.rowGap }}>
          {others.map((order, i) => (
            <Card key={`${i}-${order.orderId}`} kind="ready" id={order.orderId} width={column.others!.cardWidth} height={column.others!.cardHeight} radius={12} background={card} colour={text} fontSize={column.others!.fontSize} />
          ))}
        </div>
      )}
    </div>
  );
}
