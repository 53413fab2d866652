/*
 * Draws a text element as a placed, framed box whose text waits for its font. The builder decides
 * whether the text is fixed or supplied live by the queue, and both paths end in TextElement. That
 * component subscribes to its own font state and to the shared font manager, scales the design's
 * sizes to the canvas, and picks one of three layouts: scrolling, shrunk to one line, or wrapped.
 * The frame is drawn in every case, so an empty or waiting text still shows its background and
 * border.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { isJsonMap, type JsonMap } from '../../../core/json/json-values';
import { elementDataOf, elementIdOf, toDouble, type ElementBox } from '../../../core/template/element-geometry';
import { fontFamilyCss } from '../../../core/template/element-fonts';
import { BLACK, cssFontWeight, cssOpacity, cssShadowCss, elementFillCss, parseCssColor, parseCssShadow, TRANSPARENT } from '../../../core/template/element-style';
import { currentTextFonts, downloadElementFont, elementFontAddress, mayNeedElementFont } from '../../fonts/element-fonts';
import { fontManager } from '../../fonts/font-manager';
import { QueueHallService } from '../../queue/queue-hall-service';
import { QueueTextBuilder } from '../../queue/queue-text-builder';
import { PlacedElement } from './element-placement';
import { ScrollingText } from './scrolling-text';
import { TextElementState } from './text-element-state';

export interface TextElementProps {
  element: JsonMap;
  content: string;
  box: ElementBox;
  queueText: boolean;
  attributes?: Record<string, string>;
}

/** The "text" element: a fixed text, or a live queue value when its key names one. */
export function buildTextElement(element: JsonMap, content: string, box: ElementBox, attributes?: Record<string, string>) {
  const data = elementDataOf(element);
  const key = typeof data['elementKey'] === 'string' ? data['elementKey'] : null;
  // A key that is not a string has become null by now and is passed on as such; the non-null
  // assertion below relies on this test accepting real keys alone.
  if (QueueHallService.isTextKey(key)) {
    // Fractions are cut off, so 2.7 gives 2, and a missing value gives 0.
    const minDigits = Math.trunc(toDouble(data['minDigits'], 0));
    // The React key uses the element's id, or the queue key when there is none, so a different
    // element gets a fresh builder. The text handed to the callback replaces the content argument.
    return <QueueTextBuilder key={`queue_text_${elementIdOf(element) ?? key}`} elementKey={key!} minDigits={minDigits} builder={(text) => <TextElement element={element} content={text} box={box} queueText attributes={attributes} />} />;
  }
  return <TextElement element={element} content={content} box={box} queueText={false} attributes={attributes} />;
}

/**
 * Keeps a text on one line by shrinking it to fit its box, without ever enlarging it.
 */
function FitOneLine(props: { text: string; style: CSSProperties; justify: CSSProperties['justifyContent']; rtl: boolean }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // A layout effect measures and sets the scale before the browser paints, so the unscaled text is
  // not seen first.
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (o === null || i === null) return;
    // A transform does not alter scrollWidth or scrollHeight, so an earlier scale does not distort
    // the measurement. A 200 by 40 box with a 500 by 30 text gives min(1, 0.4, 1.33) = 0.4. The
    // inner Math.max avoids division by zero.
    const k = Math.min(1, o.clientWidth / Math.max(1, i.scrollWidth), o.clientHeight / Math.max(1, i.scrollHeight));
    // A box with a zero side would give 0 and hide the text, so the scale falls back to 1.
    setScale(Number.isFinite(k) && k > 0 ? k : 1);
  }, [props.text, props.style.fontSize, props.style.fontFamily]);
  // The transform origin must match the edge the text is aligned to, or shrinking would pull it
  // away. That edge flips with direction: flex-end is the right side in left-to-right text and the
  // left side in right-to-left text.
  return (
    <div ref={outer} style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: props.justify, overflow: 'hidden' }}>
      <span ref={inner} style={{ ...props.style, whiteSpace: 'pre', display: 'inline-block', transform: `scale(${scale})`, transformOrigin: props.justify === 'center' ? 'center' : (props.justify === 'flex-end') !== props.rtl ? 'right center' : 'left center' }}>
        {props.text}
      </span>
    </div>
  );
}

export function TextElement(props: TextElementProps) {
  const { element, content, box, queueText } = props;
  const data = elementDataOf(element);
  const [state] = useState(() => new TextElementState(data, { mayNeedFont: (d) => mayNeedElementFont(d, fontManager), fontAddress: (d) => elementFontAddress(d, fontManager), download: (d, address) => downloadElementFont(d, address, fontManager) }));
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Redraws when the font manager reports a change, so the family list below is computed again
  // from its current fonts.
  useSyncExternalStore(fontManager.subscribe, fontManager.getSnapshot, fontManager.getSnapshot);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);

  // Every design length is multiplied by this factor: a font size of 16 at a scale of 0.5 is drawn
  // at 8 pixels.
  const s = box.designScale;
  const rtl = data['direction'] === 'rtl';
  const align = data['textAlign'] === 'right' ? 'right' : data['textAlign'] === 'center' ? 'center' : 'left';
  const fontSize = toDouble(data['fontSize'], 16) * s;
  const textStyle: CSSProperties = {
    fontFamily: fontFamilyCss(currentTextFonts(data)),
    fontSize,
    fontWeight: cssFontWeight(data['fontWeight']),
    color: parseCssColor(data['color'], BLACK).toCss(),
    lineHeight: 1.5,
    textAlign: align,
    margin: 0,
  };
  const scroll = isJsonMap(data['scroll']) ? data['scroll'] : {};
  // "right" sits at the end side of the text's direction (the left edge in right-to-left
  // text), "center" in the middle, else the start side; the frame's direction turns them.
  const justify: CSSProperties['justifyContent'] = align === 'center' ? 'center' : align === 'right' ? 'flex-end' : 'flex-start';

  let text: React.ReactNode = null;
  // The font state also becomes ready after a failed download, so the text is held back for a
  // while but not lost.
  if (content !== '' && state._fontReady) {
    // Scrolling is tested first, so a queue text with scrolling enabled scrolls instead of
    // shrinking. The value must be the boolean true; the string 'true' does not count.
    if (scroll['enabled'] === true) {
      text = (
        <ScrollingText
          text={content}
          style={textStyle}
          rtl={rtl}
          textAlign={align}
          direction={typeof scroll['direction'] === 'string' ? scroll['direction'] : 'horizontal'}
          speed={toDouble(scroll['speed'], 30) * s}
          gap={toDouble(scroll['gap'], 30) * s}
        />
      );
    } else if (queueText) {
      text = <FitOneLine text={content} style={textStyle} justify={justify} rtl={rtl} />;
    } else {
      // pre-wrap keeps the line breaks in the content while long lines still wrap, and
      // overflowWrap breaks a word wider than the box.
      text = (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: justify }}>
          <div data-testid="element-text" style={{ ...textStyle, whiteSpace: 'pre-wrap', overflowWrap: 'break-word', maxWidth: '100%', flex: 'none' }}>
            {content}
          </div>
        </div>
      );
    }
  }

  const borderWidth = toDouble(data['borderWidth'], 0) * s;
  const borderRadius = toDouble(data['borderRadius'], 0) * s;
  // With border-box, border and padding take their room from inside the box, so the element keeps
  // its placed size.
  const frame: CSSProperties = {
    position: 'absolute',
    inset: 0,
    boxSizing: 'border-box',
    background: elementFillCss(data, { width: box.width, height: box.height }, parseCssColor(data['backgroundColor'], TRANSPARENT)),
    border: borderWidth > 0 ? `${borderWidth}px solid ${parseCssColor(data['borderColor'], TRANSPARENT).toCss()}` : undefined,
    borderRadius: borderRadius > 0 ? borderRadius : undefined,
    boxShadow: cssShadowCss(parseCssShadow(data['boxShadow']), s),
    padding: 8 * s,
    overflow: 'hidden',
    direction: rtl ? 'rtl' : 'ltr',
  };
  // The relative wrapper is what the absolutely placed texts fill, which keeps them inside the
  // frame's padding.
  return (
    <PlacedElement box={box} opacity={cssOpacity(data['opacity'])} attributes={props.attributes}>
      <div data-testid="element-frame" style={frame}>
        <div style={{ position: 'relative', width: '100%', height: '100%' }}>{text}</div>
      </div>
    </PlacedElement>
  );
}
