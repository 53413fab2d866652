/*
 * Renders the stock panel's state as one of four views: loading, error, empty or ready. A single
 * state object lives as long as the component; effects mount it, pass on props and dispose it, and
 * a subscription re-renders on its changes. The views are tested in that order because old rows
 * can still be present during a refresh or after a failure. Sizes are computed from the width and
 * height props and handed down to the cards.
 */
import { useEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { ChartLine } from 'lucide-static';
import { changeBadge, formatTimeWithGmt, priceText, type StockData } from '../../../../core/widgets/stock-rows';
import { LineIcon, PanelSpinner, panelRootProps } from '../panel-parts';
import { StockCardWidgetState, type StockCardWidgetDeps } from './stock-card-widget-state';

export interface StockCardWidgetProps {
  title: string;
  /** The ticker symbols as the configuration holds them. */
  stocks: readonly unknown[];
  width: number;
  height: number;
  displayTitle: boolean;
  displayTime: boolean;
  displayLogo: boolean;
  displayCurrencySymbol: boolean;
  displayChangeValue: boolean;
  /** CSS colours. */
  textColor: string;
  backgroundColor: string;
  /** The key of the panel's offline copy. */
  cacheKey: string;
  /** For tests: the panel's timers and environment. */
  deps?: Partial<StockCardWidgetDeps>;
}

export const RISING_COLOUR = 'rgb(46, 160, 67)';
export const FALLING_COLOUR = 'rgb(229, 57, 53)';

/**
 * Keeps the given percentage of the colour and makes the rest transparent: 80 gives an opaque
 * colour 80% opacity. It works for any CSS colour notation, without parsing it here.
 */
const mix = (colour: string, percent: number) => `color-mix(in srgb, ${colour} ${percent}%, transparent)`;

/** A logo from the network; one that fails to load takes no room. */
function Logo({ url, width, height }: { url: string; width: number; height: number }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return <img src={url} alt="" onError={() => setFailed(true)} style={{ width, height, objectFit: 'contain', flex: 'none' }} />;
}

/** One card per stock symbol, with its price and change, under a title and above the update time. */
export function StockCardWidget(props: StockCardWidgetProps) {
  // Created from the first render's props. Later symbols and cache keys arrive through update(),
  // but later deps are not picked up.
  const [state] = useState(() => new StockCardWidgetState({ stocks: props.stocks, cacheKey: props.cacheKey }, props.deps));
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  // Has no dependency list and so runs after each render. That cannot loop, because update()
  // merely stores the values and does not notify subscribers.
  useEffect(() => state.update({ stocks: props.stocks, cacheKey: props.cacheKey }));

  const { width, height, textColor, backgroundColor, cacheKey } = props;
  // Shared frame of the four views. The status ends up in a data attribute, and the view's own
  // style is spread last, so it can override the defaults.
  const root = (status: string, style: CSSProperties, children: React.ReactNode) => (
    <div {...panelRootProps('stock', status, cacheKey)} dir="ltr" style={{ position: 'absolute', inset: 0, width, height, overflow: 'hidden', fontFamily: 'sans-serif', ...style }}>
      {children}
    </div>
  );
  // Tested first, so the spinner also replaces the cards while an hourly refresh is running.
  if (state.loading) return root('loading', {}, <PanelSpinner />);
  if (state.error !== null) {
    // Sizes follow the longer side. A 1080 by 1920 panel gets an icon of 230.4 and text of 47.04
    // pixels; turned to 1920 by 1080 it gets 153.6 and 33.6.
    const tall = height > width;
    const icon = tall ? height * 0.12 : width * 0.08;
    const text = tall ? height * 0.0245 : width * 0.0175;
    return root(
      'error',
      { background: mix(backgroundColor, 80), display: 'flex', alignItems: 'center', justifyContent: 'center' },
      <div style={{ background: backgroundColor, borderRadius: text, border: `2px solid ${mix(textColor, 50)}`, boxShadow: '0 4px 16px rgba(0,0,0,0.25)', padding: text * 1.5, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: text }}>
        <LineIcon svg={ChartLine} size={icon} color={mix(textColor, 70)} />
        <div data-testid="stock-error" style={{ color: mix(textColor, 80), fontSize: text, textAlign: 'center' }}>
          {state.error}
        </div>
      </div>,
    );
  }

  // A square panel counts as landscape here.
  const portrait = width < height;
  // Text scales with the height in portrait and with the width in landscape. At 1920 by 1080 the
  // title is 48, the symbol 28.8 and the gap 108 pixels; at 1080 by 1920 the title is about 76.2
  // and the gap 288.
  const size = {
    title: portrait ? 0.0397 * height : 0.025 * width,
    symbol: portrait ? 0.0169 * height : 0.015 * width,
    price: portrait ? 0.0153 * height : 0.013 * width,
    name: portrait ? 0.0136 * height : 0.01 * width,
    logoW: portrait ? 0.06 * width : 0.036 * width,
    logoH: portrait ? 0.045 * height : 0.08 * height,
    gap: portrait ? 0.15 * height : 0.1 * height,
  };
  // Reached only after a load without an error, for example when the symbol list is empty and the
  // state settled without sending a request.
  if (state.rows.length === 0) {
    return root(
      'empty',
      { background: backgroundColor, display: 'flex', alignItems: 'center', justifyContent: 'center' },
      <div style={{ background: mix(backgroundColor, 80), borderRadius: 16, border: `2px solid ${mix(textColor, 50)}`, boxShadow: '0 4px 16px rgba(0,0,0,0.25)', padding: 32, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, textAlign: 'center' }}>
        <LineIcon svg={ChartLine} size={64} color={mix(textColor, 70)} />
        <div style={{ fontWeight: 700, fontSize: size.symbol, color: textColor }}>No Stocks Chosen</div>
        <div style={{ fontSize: size.price, color: mix(textColor, 70) }}>Please choose stocks to display</div>
      </div>,
    );
  }
  const single = state.rows.length === 1;
  // The number of stocks matters only in portrait: at a width of 1080, one stock gets a card of
  // 432 pixels and several get 648. In landscape the width is 42% either way, so 806.4 at 1920.
  const cardWidth = portrait ? (single ? 0.4 : 0.6) * width : 0.42 * width;
  // The cards are keyed by position, so a symbol listed twice causes no key clash. The time line
  // is left out when the fetch time is unknown, as with an offline copy that has no stamp.
  return root(
    'ready',
    { background: backgroundColor, color: textColor, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', overflowY: 'auto' },
    <>
      {props.displayTitle && (
        <>
          <div style={{ height: 0.3 * size.gap, flex: 'none' }} />
          <div data-testid="stock-title" style={{ fontWeight: 700, fontSize: size.title, textAlign: 'center' }}>
            {props.title}
          </div>
        </>
      )}
      <div style={{ height: size.gap, flex: 'none' }} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: size.name, width: cardWidth }}>
        {state.rows.map((row, i) => (
          <StockCard key={i} row={row} props={props} size={size} tall={portrait && single} />
        ))}
      </div>
      <div style={{ height: size.gap, flex: 'none' }} />
      {props.displayTime && state.lastUpdate !== null && (
        <div data-testid="stock-updated" style={{ fontSize: size.name }}>
          {formatTimeWithGmt(state.lastUpdate)}
        </div>
      )}
    </>,
  );
}

/**
 * The part of the size object that a card needs. The parent's object also holds the title and gap
 * sizes and still fits, because types are compared by structure.
 */
interface CardSizes {
  symbol: number;
  price: number;
  name: number;
  logoW: number;
  logoH: number;
}

function StockCard({ row, props, size, tall }: { row: StockData; props: StockCardWidgetProps; size: CardSizes; tall: boolean }) {
  const badge = changeBadge(row.change);
  // A switched-off logo, a missing one and an empty address all become null, so the layouts below
  // need a single test.
  const logo = props.displayLogo && row.logoUrl !== null && row.logoUrl !== '' ? row.logoUrl : null;
  const card: CSSProperties = {
    background: `linear-gradient(rgba(255,255,255,0.15), rgba(255,255,255,0.15)), ${props.backgroundColor}`,
    borderRadius: size.name,
    padding: size.name,
    color: props.textColor,
  };
  // Becomes false when the change is switched off, and React draws nothing for false.
  const badgeView = props.displayChangeValue && (
    <span data-testid="stock-change" style={{ background: badge.rising ? RISING_COLOUR : FALLING_COLOUR, color: '#fff', fontSize: size.name, fontWeight: 500, borderRadius: size.name / 2, padding: `${size.name * 0.2}px ${size.name * 0.5}px` }}>
      {badge.text}
    </span>
  );
  // A missing name still produces the element, with empty text. A long one is cut with an ellipsis
  // instead of wrapping.
  const name = (
    <div data-testid="stock-name" style={{ fontSize: size.name, opacity: 0.7, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
      {row.name ?? ''}
    </div>
  );
  // A function because the two layouts need different sizes. The tall card uses 1.3: at a height
  // of 1920 the price grows from about 29.4 to 38.2 pixels.
  const price = (scale: number) => (
    <span data-testid="stock-price" style={{ fontWeight: 700, fontSize: size.price * scale }}>
      {priceText(row, props.displayCurrencySymbol)}
    </span>
  );
  // Used for a single stock in portrait, where the parts are stacked and centred, with the symbol,
  // price and logo height enlarged.
  if (tall) {
    return (
      <div data-testid="stock-card" style={{ ...card, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: size.name / 2 }}>
        {logo !== null && <Logo url={logo} width={size.logoW} height={1.2 * size.logoH} />}
        <div data-testid="stock-symbol" style={{ fontWeight: 700, fontSize: 1.4 * size.symbol }}>
          {row.symbol}
        </div>
        {name}
        {badgeView}
        {price(1.3)}
      </div>
    );
  }
  // The side-by-side layout. The zero minimum widths let the left group shrink below its text so
  // that the name's ellipsis can take effect, while the price and badge on the right keep their
  // full width.
  return (
    <div data-testid="stock-card" style={{ ...card, display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: size.name }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: size.name, minWidth: 0 }}>
        {logo !== null && <Logo url={logo} width={size.logoW} height={size.logoH} />}
        <div style={{ minWidth: 0 }}>
          <div data-testid="stock-symbol" style={{ fontWeight: 700, fontSize: size.symbol }}>
            {row.symbol}
          </div>
          {name}
        </div>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: size.name, flex: 'none' }}>
        {price(1)}
        {badgeView}
      </div>
    </div>
  );
}
