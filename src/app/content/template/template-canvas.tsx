import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { isJsonMap } from '../../../core/json/json-values';
import { CONTENT_CAPTURE_ATTRIBUTE } from '../../../core/platform/screen-capture';
import type { ServerAddress } from '../../../core/screen/server-address';
import type { BoxSize } from '../../../core/shell/css-gradient';
import { HexColor } from '../../../core/shell/css-colors';
import { parseAspectRatio, ratioText } from '../../../core/template/aspect-ratio';
import {
  sortTemplateElements,
  templateBackgroundCss,
  templateCanvasBox,
  templateCanvasKey,
  templateElementKeyId,
  type ElementMap,
} from '../../../core/template/template-layout';
import { AppSettings } from '../../shell/app-settings';
import { AppFunctions } from '../../shell/log-service';
import type { TemplateElementArgs } from './template-element-args';
import { Templateclass } from './templateclass';
import './live-elements';

export type TemplateElementView = (args: TemplateElementArgs) => ReactNode;

/** What a template hands on to its element views besides the template itself. */
export interface TemplateCanvasContext {
  sessionTracker?: unknown;
  server: ServerAddress | null;
  assignedAt?: Date | null;
  /** The element view; `Templateclass` unless a test draws its own. */
  elementView?: TemplateElementView;
}

/** Where the hosts of a template differ. */
export interface TemplateRules {
  /**
   * How the design sits in its area: "screen" measures the area and centres a box of the
   * design's ratio on black (or fills it with "stretch"); "centred-page" centres that box
   * on a white page; "full-page" fills the whole area over white.
   */
  frame: 'screen' | 'centred-page' | 'full-page';
  /** The page's test id, for the two page frames. */
  testId?: string;
  /** The width-to-height ratio of the centred page's box, from the design's "aspectRatio". */
  aspectRatioOf?: (value: unknown) => number;
  /** "z": the elements in ascending z; "list": in the template's own order, later ones above. */
  order: 'z' | 'list';
  /** How the host reads the template's ids as text. */
  textOf(value: unknown): string | null;
  /** The id in an element's value key "template_element_<id>". */
  elementKeyId(element: ElementMap): string;
  /** Every element view keyed by its position too, rather than only a repeated key by its count. */
  keyByPosition: boolean;
}

function screenText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : null;
}

/** The screen's own templates and designs. */
export const SCREEN_TEMPLATE_RULES: TemplateRules = {
  frame: 'screen',
  order: 'z',
  textOf: screenText,
  elementKeyId: templateElementKeyId,
  keyByPosition: false,
};

/** The first of the element's ids that is present at all, read as the host reads text; the empty text when none is. */
export function firstPresentElementKeyId(element: ElementMap, textOf: (value: unknown) => string | null): string {
  return textOf(element['templateElementId']) ?? textOf(element['elementID']) ?? textOf(element['elementType']) ?? '';
}

export interface TemplateCanvasProps extends TemplateCanvasContext {
  /** The template map, as the assignment carries it. */
  template: Record<string, unknown>;
  rules?: TemplateRules;
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/** A template: its background and its element views, framed as its host shows templates. */
export function TemplateCanvas(props: TemplateCanvasProps) {
  const rules = props.rules ?? SCREEN_TEMPLATE_RULES;
  if (rules.frame === 'screen') return <ScreenFrame {...props} rules={rules} />;
  const settings = isJsonMap(props.template['screenSettings']) ? props.template['screenSettings'] : {};
  const elements = <TemplateElements {...props} rules={rules} />;
  const background = <div style={{ ...fill, background: colourBackground(settings, rules.textOf) }} />;
  if (rules.frame === 'full-page') {
    return (
      <div data-testid={rules.testId} style={{ ...fill, background: '#fff' }}>
        {background}
        {elements}
      </div>
    );
  }
  const ratio = (rules.aspectRatioOf ?? parseAspectRatio)(settings['aspectRatio']);
  return (
    <div data-testid={rules.testId} style={{ ...fill, background: '#fff', containerType: 'size', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div
        data-testid={rules.testId === undefined ? undefined : `${rules.testId}-box`}
        style={{ position: 'relative', width: `min(100cqw, calc(100cqh * ${ratio}))`, height: `min(100cqh, calc(100cqw / ${ratio}))`, overflow: 'hidden' }}
      >
        {background}
        {elements}
      </div>
    </div>
  );
}

function colourBackground(settings: Record<string, unknown>, textOf: (value: unknown) => string | null): string {
  try {
    return new HexColor(textOf(settings['backgroundColor']) ?? '#FFFFFF').toCss();
  } catch {
    // A colour the design tool should never have written: the design shows on white.
    return '#fff';
  }
}

function useAreaSize(): [React.RefObject<HTMLDivElement | null>, BoxSize] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState<BoxSize>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      setSize((old) => (old.width === rect.width && old.height === rect.height ? old : { width: rect.width, height: rect.height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/**
 * The screen's frame: a box of the design's ratio, centred on black (or filling the area
 * with "stretch"), with the design's background, gradients included.
 */
function ScreenFrame(props: TemplateCanvasProps & { rules: TemplateRules }) {
  const { template } = props;
  const screenSettings = isJsonMap(template['screenSettings']) ? template['screenSettings'] : {};
  const ratioValue = screenSettings['aspectRatio'] !== undefined && screenSettings['aspectRatio'] !== null ? screenSettings['aspectRatio'] : '16:9';
  const ratio = parseAspectRatio(ratioValue);
  const fit = useSyncExternalStore(AppSettings.contentFit.subscribe, AppSettings.contentFit.getSnapshot);
  const [areaRef, area] = useAreaSize();
  const canvasKey = templateCanvasKey(template['publishedRefId']);

  useEffect(() => {
    AppFunctions.safePrint(`Parsed aspect ratio: ${ratioText(ratio)} from string: ${String(ratioValue)}`, 3);
  }, [ratio, ratioValue]);

  const box = templateCanvasBox(area, ratio, fit);
  return (
    <div ref={areaRef} data-testid="template-canvas" {...{ [CONTENT_CAPTURE_ATTRIBUTE]: canvasKey }} style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden' }}>
      {box.width > 0 && box.height > 0 ? (
        <div
          data-testid="template-canvas-box"
          style={{
            position: 'absolute',
            left: box.left,
            top: box.top,
            width: box.width,
            height: box.height,
            overflow: 'hidden',
            background: templateBackgroundCss(screenSettings, { width: box.width, height: box.height }),
          }}
        >
          <TemplateElements {...props} />
        </div>
      ) : null}
    </div>
  );
}

/** The one loop over a template's elements: one element view each, under its value key. */
function TemplateElements(props: TemplateCanvasProps & { rules: TemplateRules }) {
  const { template, rules } = props;
  const screenSettings = isJsonMap(template['screenSettings']) ? template['screenSettings'] : {};
  const list = template['templateElements'];
  const elements = rules.order === 'z' ? sortTemplateElements(list) : Array.isArray(list) ? list.filter(isJsonMap) : [];
  const elementView = props.elementView ?? ((args: TemplateElementArgs) => <Templateclass args={args} />);
  const templateId = rules.textOf(template['templateId']) ?? '';
  const publishedRefId = rules.textOf(template['publishedRefId']);
  const seen = new Map<string, number>();
  return (
    <>
      {elements.map((element: ElementMap, position) => {
        const viewKey = `template_element_${rules.elementKeyId(element)}`;
        // Two elements with one id would share a view; the second gets a key of its own.
        const count = seen.get(viewKey) ?? 0;
        seen.set(viewKey, count + 1);
        const key = rules.keyByPosition ? `${viewKey}#${position}` : count === 0 ? viewKey : `${viewKey}#${count}`;
        return (
          <ElementSlot key={key}>
            {elementView({
              viewKey,
              sessionTracker: props.sessionTracker ?? null,
              templateId,
              screenSettings,
              server: props.server,
              element,
              publishedRefId,
              assignedAt: props.assignedAt ?? null,
            })}
          </ElementSlot>
        );
      })}
    </>
  );
}

function ElementSlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/** The canvas of a template map, keyed by its published reference so that a new version starts afresh. */
export function buildTemplateContent(template: Record<string, unknown>, context: TemplateCanvasContext) {
  return <TemplateCanvas key={templateCanvasKey(template['publishedRefId'])} template={template} {...context} />;
}
