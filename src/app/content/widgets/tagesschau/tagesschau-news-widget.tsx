/*
 * Draws the news panel: a spinner until the first result, then either a message or the current
 * article in a landscape or portrait layout. The component creates one state object, mounts it in
 * an effect and renders again whenever it reports a change; fetching, retries and rotation all
 * happen there. Layouts receive the article and the panel size and compute their measures as
 * fractions of it, so the panel scales with its box. When the article index changes, a layout
 * effect fades the new article in.
 */
import QRCode from 'qrcode';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import type { JsonMap } from '../../../../core/json/json-values';
import { articleDescription, articleImageUrl, articleShareLink, NO_ARTICLES_FOUND, tagesschauHeaderDate, type TagesschauArticle } from '../../../../core/widgets/tagesschau-settings';
import { AppState } from '../../../shell/app-state';
import { IdentityManager } from '../../../shell/identity-manager';
import { AppFunctions } from '../../../shell/log-service';
import { TagesschauNewsWidgetState } from './tagesschau-news-widget-state';

export interface TagesschauNewsWidgetProps {
  /** The widget object (a template gives its element data); the panel reads its own settings. */
  assignedObject: JsonMap;
  /**
   * Width and height in pixels are the base for fonts, gaps and images, and their ratio picks the
   * layout.
   */
  width: number;
  height: number;
}

const LANDSCAPE_BACKGROUND = 'assets/images/wildscaleBG.jpg';
const PORTRAIT_BACKGROUND = 'assets/images/portratBG.jpg';
const fill: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * The line limit works only together with the -webkit-box display, the vertical orientation and
 * the hidden overflow, so these belong together.
 */
function clampLines(lines: number, ellipsis = true): CSSProperties {
  return { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: lines, overflow: 'hidden', textOverflow: ellipsis ? 'ellipsis' : 'clip' };
}

/** The share link as a QR code: black modules on white, a quiet margin of 10 inside a 1 px white frame. */
function ShareCode({ link, size }: { link: string; size: number }) {
  // Building the path visits each module of the code, so it is kept until the link changes. A link
  // that cannot be encoded, for example one too long for a QR code, gives null and the article
  // appears without a code.
  const path = useMemo(() => {
    try {
      const code = QRCode.create(link, { errorCorrectionLevel: 'M' });
      const n = code.modules.size;
      let d = '';
      // Each dark module adds a unit square: column 5 in row 2 becomes "M5 2h1v1h-1z". The viewBox
      // is n by n units, which lets the SVG scale the squares to the wanted size.
      for (let row = 0; row < n; row += 1) for (let col = 0; col < n; col += 1) if (code.modules.get(row, col)) d += `M${col} ${row}h1v1h-1z`;
      return { n, d };
    } catch {
      return null;
    }
  }, [link]);
  if (path === null) return null;
  return (
    <div data-testid="tagesschau-qr" data-link={link} style={{ width: size, height: size, boxSizing: 'border-box', background: '#fff', border: '1px solid #fff', padding: 10, flex: 'none' }}>
      <svg viewBox={`0 0 ${path.n} ${path.n}`} width="100%" height="100%" shapeRendering="crispEdges" style={{ display: 'block' }}>
        <path d={path.d} fill="#000" />
      </svg>
    </div>
  );
}

function ArticleImage({ url, style }: { url: string | null; style: CSSProperties }) {
  // Remembers which address failed, not merely that one did, so the next article's image gets its
  // own attempt without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  // Without an address a grey box of the same size takes the place, so the text around it does not
  // move.
  if (url === null) return <div data-testid="tagesschau-image" data-kind="none" style={{ ...style, background: 'grey' }} />;
  return (
    <div data-testid="tagesschau-image" data-kind="image" style={{ ...style, overflow: 'hidden' }}>
      {failed !== url && <img alt="" src={url} onError={() => setFailed(url)} style={{ width: '100%', height: '100%', objectFit: 'fill', display: 'block' }} />}
    </div>
  );
}

/**
 * Text and gap follow the panel width: at 1920 the letters are 48 px high and the gap is 28.8 px.
 */
function HeaderDate({ width, colour }: { width: number; colour: string }) {
  const { date, time } = tagesschauHeaderDate(new Date());
  return (
    <div data-testid="tagesschau-clock" style={{ display: 'flex', alignItems: 'baseline', gap: 0.015 * width, color: colour }}>
      <span style={{ opacity: 0.75, fontSize: 0.025 * width, fontWeight: 500 }}>{date}</span>
      <span style={{ fontSize: 0.025 * width, fontWeight: 700 }}>{time}</span>
    </div>
  );
}

/**
 * Stacks picture, title, description and code in one column. The top padding of 19% keeps the
 * content below the date, which the parent places at 2.5%; on 1080 by 1920 the content starts at
 * 364.8 px and the picture is 576 px high. The description takes the space that is left, while the
 * other parts keep their size.
 */
function Portrait({ article, width, height, showImage, colour }: { article: TagesschauArticle; width: number; height: number; showImage: boolean; colour: string }) {
  const description = articleDescription(article);
  // Decides the space for text as well: with a link the description may run to 24 lines, without
  // one to 36, because no code stands below it.
  const link = articleShareLink(article);
  return (
    <div style={{ ...fill, padding: `${0.19 * height}px ${0.05 * width}px ${0.03 * height}px`, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', boxSizing: 'border-box' }}>
      {showImage && <ArticleImage url={articleImageUrl(article)} style={{ width: '100%', height: 0.3 * height, flex: 'none' }} />}
      <div style={{ height: 0.025 * height, flex: 'none' }} />
      <div data-testid="tagesschau-title" style={{ fontSize: 0.07 * width, fontWeight: 700, lineHeight: 1.1, color: colour, flex: 'none', ...clampLines(3) }}>
        {String(article['title'] ?? '')}
      </div>
      <div style={{ height: 0.02 * height, flex: 'none' }} />
      <div style={{ flex: 1, minHeight: 0, width: '100%' }}>
        {description !== '' && (
          <div data-testid="tagesschau-description" style={{ fontSize: 0.045 * width, lineHeight: 1.35, color: colour, ...clampLines(link ? 24 : 36) }}>
            {description}
          </div>
        )}
      </div>
      {link && (
        <div style={{ alignSelf: 'center', marginTop: 0.02 * height, flex: 'none' }}>
          <ShareCode link={link} size={0.2 * width} />
        </div>
      )}
    </div>
  );
}

/**
 * Places picture, text and code at fixed fractions. At a width of 1920 the picture ends at 825.6
 * px (1% + 42%) and the text starts at 864 px (45%); the text keeps that place when pictures are
 * switched off.
 */
function Landscape({ article, width, height, showImage, colour }: { article: TagesschauArticle; width: number; height: number; showImage: boolean; colour: string }) {
  const description = articleDescription(article);
  const link = articleShareLink(article);
  // Shared by picture and text block, so their upper edges line up.
  const top = 0.3 * height;
  const left = 0.01 * width;
  return (
    <div style={fill}>
      {showImage && <ArticleImage url={articleImageUrl(article)} style={{ position: 'absolute', left, top, width: 0.42 * width, height: 0.33 * height, borderRadius: 2 }} />}
      <div style={{ position: 'absolute', top, left: 0.45 * width, right: 0.04 * width }}>
        <div data-testid="tagesschau-title" style={{ fontSize: 0.038 * width, fontWeight: 700, lineHeight: 1.05, color: colour, ...clampLines(2, false) }}>
          {String(article['title'] ?? '')}
        </div>
        {description !== '' && (
          <div data-testid="tagesschau-description" style={{ marginTop: 0.02 * height, fontSize: 0.02 * width, lineHeight: 1.35, color: colour, ...clampLines(6) }}>
            {description}
          </div>
        )}
      </div>
      {link && (
        <div style={{ position: 'absolute', right: 0.03 * width, bottom: 0.04 * height }}>
          <ShareCode link={link} size={0.1 * width} />
        </div>
      )}
    </div>
  );
}

/** The Tagesschau news panel: the current article on its branded background, with a QR code of its link. */
export function Tagesschau_NewsWidget(props: TagesschauNewsWidgetProps) {
  // The initializer runs once per mounted component, so the state keeps its timers and articles
  // across renders. It also means that a changed assignedObject takes effect only when the
  // component is mounted anew, while width and height are read at every render.
  const [state] = useState(
    () =>
      new TagesschauNewsWidgetState(props, {
        identity: IdentityManager.instance,
        // Passed as a function so that each fetch reads the key current at that time.
        deviceKey: () => AppState.deviceApiKey,
        log: (message, level) => AppFunctions.safePrint(message, level),
      }),
  );
  // The state changes its fields in place, which React cannot notice; this subscription is what
  // brings a new render.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Fetching starts after the first render, not during it. If React runs the cleanup and then the
  // effect again, as Strict Mode does in development, the same state is simply mounted once more.
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);

  const { width, height } = props;
  // A square panel counts as landscape.
  const landscape = width >= height;
  const settings = state.settings;
  const colour = settings.textColor.toCss();
  const article = state.currentArticle;
  // During the hourly refresh loading is true again but loaded stays true, so the article remains
  // visible instead of giving way to the spinner.
  const showingArticle = !(state.loading && !state.loaded) && article !== null;
  const box = useRef<HTMLDivElement | null>(null);
  const lastShown = useRef<number | null>(null);
  // Has no dependency list and so compares the index after every render, before the browser
  // paints. Going from 0 to 1 fades over half a second; the first article appears at once, since
  // the index before it is null, and so does a refreshed list that starts at the index already
  // shown.
  useLayoutEffect(() => {
    const index = showingArticle ? state.currentIndex : null;
    if (index !== null && lastShown.current !== null && lastShown.current !== index) box.current?.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 500, easing: 'ease-in-out' });
    lastShown.current = index;
  });

  let content;
  if (state.loading && !state.loaded) {
    content = (
      <div data-testid="tagesschau-loading" style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div style={{ width: 40, height: 40, borderRadius: '50%', border: '4px solid #fff', borderTopColor: 'transparent', animation: 'spin 1s linear infinite' }} />
      </div>
    );
  } else if (article === null) {
    // A failure before the first success brings its own message; a successful but empty reply
    // leaves message null and falls back to the text for no articles.
    content = (
      <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div data-testid="tagesschau-message" style={{ fontSize: 0.025 * width, color: colour, textAlign: 'center' }}>
          {state.message ?? NO_ARTICLES_FOUND}
        </div>
      </div>
    );
  } else {
    // The date lies over either layout. Its two fractions give nearly the same distance from the
    // top on common screens: 0.045 * 1080 = 48.6 px and 0.025 * 1920 = 48 px.
    content = (
      <div ref={box} data-testid="tagesschau-article" data-index={state.currentIndex} dir="ltr" style={fill}>
        {landscape ? (
          <Landscape article={article} width={width} height={height} showImage={settings.displayImage} colour={colour} />
        ) : (
          <Portrait article={article} width={width} height={height} showImage={settings.displayImage} colour={colour} />
        )}
        {settings.displayDateTime && (
          <div style={{ position: 'absolute', right: 0.03 * width, top: (landscape ? 0.045 : 0.025) * height }}>
            <HeaderDate width={width} colour={colour} />
          </div>
        )}
      </div>
    );
  }

  // The dark blue shows until the picture has loaded. The picture is stretched to both dimensions,
  // so it covers the panel at any ratio.
  return (
    <div
      data-testid="widget-panel"
      data-widget-type="tagesschaunews"
      data-orientation={landscape ? 'landscape' : 'portrait'}
      style={{ position: 'absolute', left: 0, top: 0, width, height, overflow: 'hidden', background: `#0A1E42 url("${landscape ? LANDSCAPE_BACKGROUND : PORTRAIT_BACKGROUND}") center / 100% 100% no-repeat` }}
    >
      {content}
    </div>
  );
}
