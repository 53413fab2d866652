/*
 * Draws the news panel from a NewsWidgetState that the component creates once, mounts in an effect
 * and disposes on removal. Each notification from the state redraws the panel, which picks one of
 * three views: a spinner before the first result, the current article, or a centred message. The
 * article is laid out by Landscape or Portrait depending on the panel's shape, with sizes taken as
 * fractions of its width and height. Keying the article by the state's currentKey gives each
 * rotation step new elements, which restarts the fade and resets what the picture and title
 * remember.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import type { JsonMap } from '../../../../core/json/json-values';
import { articleDate, articleText, newsTextColor } from '../../../../core/widgets/news-params';
import defaultPicture from '../../../../../assets/images/default.png';
import { PanelSpinner, panelRootProps } from '../panel-parts';
import { NO_NEWS, NewsWidgetState, type NewsWidgetDeps } from './news-widget-state';

export interface NewsWidgetProps {
  /** The widget object; the panel reads its own "config" and "layoutConfig". */
  assignedObject: JsonMap;
  width: number;
  height: number;
  /** For tests: the panel's timers and environment. */
  deps?: Partial<NewsWidgetDeps>;
}

/**
 * A CSS animation runs when its element is created, so the fade depends on the article element
 * being replaced, not updated.
 */
const FADE = `@keyframes news-fade { from { opacity: 0; } to { opacity: 1; } }`;

/** The article picture; an address that fails, or none, shows the packaged picture. */
function ArticleImage({ url, style }: { url: string; style: CSSProperties }) {
  // Never set back to false here: the next article arrives as a new element with its own flag. If
  // the packaged picture fails too, setting true again changes nothing, so no loop starts.
  const [failed, setFailed] = useState(false);
  const src = url === '' || failed ? defaultPicture : url;
  return <img data-testid="news-image" src={src} alt="" onError={() => setFailed(true)} style={{ objectFit: 'cover', display: 'block', ...style }} />;
}

/** A title laid out at its box's width and scaled down, never up, to fit its height. */
function FittedTitle({ text, fontSize, color }: { text: string; fontSize: number; color: string }) {
  const box = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  // Measured before the browser paints, so the title is not seen at full size first.
  useLayoutEffect(() => {
    const outer = box.current;
    const content = inner.current;
    if (!outer || !content) return;
    // scrollHeight ignores the transform, so this is the height of the text before scaling.
    const needed = content.scrollHeight;
    // A text 200 px high in a 100 px box gets 0.5. The width then becomes 200%, which the scale
    // brings back to the box's full width.
    setScale(needed > outer.clientHeight && needed > 0 ? outer.clientHeight / needed : 1);
  }, [text, fontSize]);
  // The zero minHeight lets the box shrink below its text; without it the box could grow with the
  // title and the comparison would find nothing to scale.
  return (
    <div ref={box} style={{ flex: 1, minHeight: 0, overflow: 'hidden', position: 'relative' }}>
      <div ref={inner} data-testid="news-title" style={{ fontSize, fontWeight: 700, lineHeight: 1.1, color, transform: `scale(${scale})`, transformOrigin: 'top left', width: `${100 / scale}%` }}>
        {text}
      </div>
    </div>
  );
}

/** Articles of the news feed one at a time, rotating every few seconds. */
export function NewsWidget(props: NewsWidgetProps) {
  // The initializer runs for the first render only, so a later assignedObject or deps has no
  // effect on this panel.
  const [state] = useState(() => new NewsWidgetState(props.assignedObject, props.deps));
  // Rendering reads the state's fields directly, and this subscription is what brings a redraw
  // when they change.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // The cleanup may be followed by another mount of the same state, as React's strict mode does in
  // development; mount() allows that after dispose().
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);

  const { width, height } = props;
  const { settings } = state;
  const textColor = newsTextColor(state.layoutConfig, settings.darkMode);
  const root = (status: string, style: CSSProperties, children: React.ReactNode) => (
    <div {...panelRootProps('news', status)} dir="ltr" style={{ position: 'absolute', inset: 0, width, height, overflow: 'hidden', fontFamily: 'sans-serif', ...style }}>
      {children}
    </div>
  );
  // The text is 3% of the shorter side but at least 16 px: 1920 by 1080 gives 32.4 px, while 400
  // by 300 would give 9 and gets 16.
  const centred = (text: string, testId: string) => (
    <div data-testid={testId} style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: textColor, textAlign: 'center', fontSize: Math.max(16, 0.03 * Math.min(width, height)) }}>
      {text}
    </div>
  );

  // Only the time before the first articles shows the spinner; a later refresh sets loading too
  // but leaves the article on screen.
  if (state.loading && !state.loaded) return root('loading', {}, <PanelSpinner color={settings.darkMode ? '#fff' : '#666'} />);
  // Once loaded, this branch is taken whatever later fetches bring.
  if ((state.message === '' && state.queue.length > 0) || state.loaded) {
    const article = state.current;
    const background = settings.darkMode ? '#000' : '#fff';
    // The key changes even for a lone article, from solo_0 to solo_1, so its fade runs again. A
    // square panel is not wider than high and takes the portrait layout.
    return root(
      'ready',
      { background },
      <>
        <style>{FADE}</style>
        {article === null ? (
          centred(NO_NEWS, 'news-message')
        ) : (
          <div key={state.currentKey} data-testid="news-article" data-article-url={articleText(article, 'url')} style={{ position: 'absolute', inset: 0, animation: 'news-fade 600ms ease' }}>
            {width > height ? <Landscape article={article} state={state} width={width} height={height} color={textColor} /> : <Portrait article={article} state={state} width={width} height={height} color={textColor} />}
          </div>
        )}
      </>,
    );
  }
  // Reached when nothing has been loaded and no fetch is running.
  return root('message', {}, centred(state.message === '' ? NO_NEWS : state.message, 'news-message'));
}

interface LayoutProps {
  article: JsonMap;
  state: NewsWidgetState;
  width: number;
  height: number;
  color: string;
}

/**
 * Gives null when the setting is off or the article names no source, so the line takes no room. A
 * long name is cut with an ellipsis instead of wrapping.
 */
function sourceLine(article: JsonMap, state: NewsWidgetState, fontSize: number, color: string) {
  const source = articleText(article, 'source');
  if (!state.settings.displayPublisherLogo || source === '') return null;
  return (
    <div data-testid="news-source" style={{ color, opacity: 0.7, fontSize, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
      {source}
    </div>
  );
}

function timeLine(article: JsonMap, state: NewsWidgetState, fontSize: number, color: string, gap: number) {
  // The clock is read at each draw, so the text is as fresh as the last redraw.
  const when = articleDate(article, new Date());
  if (!state.settings.displayDate || when === '') return null;
  return (
    <div data-testid="news-date" style={{ marginTop: gap, color, opacity: 0.6, fontSize, textAlign: 'start' }}>
      {when}
    </div>
  );
}

function Portrait({ article, state, width, height, color }: LayoutProps) {
  const image = state.settings.displayImage;
  // The picture takes 45% of the height, 864 px of 1920, and the text the rest. A long title is
  // clipped by the inner box, not scaled; the date sits outside that box and so stays visible.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', width, height }}>
      {image && <ArticleImage url={articleText(article, 'image')} style={{ width: '100%', height: 0.45 * height, flex: 'none' }} />}
      <div style={{ flex: 1, minHeight: 0, padding: 0.03 * width, display: 'flex', flexDirection: 'column' }}>
        <div style={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
          {sourceLine(article, state, 0.04 * width, color)}
          <div style={{ height: 0.02 * height }} />
          <div data-testid="news-title" style={{ color, fontSize: (image ? 0.07 : 0.08) * width, fontWeight: 700 }}>
            {articleText(article, 'title')}
          </div>
          <div style={{ height: 0.015 * height }} />
        </div>
        {timeLine(article, state, 0.03 * width, color, 0.01 * height)}
      </div>
    </div>
  );
}

function Landscape({ article, state, width, height, color }: LayoutProps) {
  // Without a picture the text column gets the whole width.
  const image = state.settings.displayImage;
  // Picture and text share the width 5 to 6, so 1100 px splits into 500 and 600; border-box keeps
  // the padding inside the text's share. The title takes the height left by the source, the date
  // and the fixed gaps, and is scaled to fit it.
  return (
    <div style={{ display: 'flex', alignItems: 'center', width, height }}>
      {image && <ArticleImage url={articleText(article, 'image')} style={{ flex: 5, height, minWidth: 0 }} />}
      <div style={{ flex: image ? 6 : 11, height, minWidth: 0, boxSizing: 'border-box', padding: 0.02 * width, display: 'flex', flexDirection: 'column' }}>
        <div style={{ height: 0.08 * height, flex: 'none' }} />
        {sourceLine(article, state, 0.025 * width, color)}
        <div style={{ height: 0.01 * height, flex: 'none' }} />
        <FittedTitle text={articleText(article, 'title')} fontSize={0.05 * width} color={color} />
        {timeLine(article, state, 0.016 * width, color, 0.01 * height)}
      </div>
    </div>
  );
}
