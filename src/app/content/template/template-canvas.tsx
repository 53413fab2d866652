import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { CONTENT_CAPTURE_ATTRIBUTE } from '../../../core/platform/screen-capture';
import type { BoxSize } from '../../../core/shell/css-gradient';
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
import { TemplateElementBox, type TemplateElementArgs } from './template-element-box';
import { isJsonMap } from '../../../core/json/json-values';

export type TemplateElementView = (args: TemplateElementArgs) => ReactNode;

/** The controller's fields a template canvas hands on to its element views. */
export interface TemplateCanvasContext {
  sessionTracker?: unknown;
  connectionType: string | null;
  ipAddress: string | null;
  port: string | null;
  assignedAt?: Date | null;
  /** The element view; the stand-in box until the element views exist. */
  elementView?: TemplateElementView;
}

export interface TemplateCanvasProps extends TemplateCanvasContext {
  /** The template map, as the assignment carries it. */
  template: Record<string, unknown>;
}

function textOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : null;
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
 * A template: a box of the design's ratio, centred on black (or filling the area with
 * "stretch"), its background, and the element views drawn in ascending z.
 */
export function TemplateCanvas(props: TemplateCanvasProps) {
  const { template } = props;
  const screenSettings = isJsonMap(template['screenSettings']) ? template['screenSettings'] : {};
  const ratioValue = isJsonMap(template['screenSettings']) && template['screenSettings']['aspectRatio'] !== undefined && template['screenSettings']['aspectRatio'] !== null
    ? template['screenSettings']['aspectRatio']
    : '16:9';
  const ratio = parseAspectRatio(ratioValue);
  const fit = useSyncExternalStore(AppSettings.contentFit.subscribe, AppSettings.contentFit.getSnapshot);
  const [areaRef, area] = useAreaSize();
  const canvasKey = templateCanvasKey(template['publishedRefId']);

  useEffect(() => {
    AppFunctions.safePrint(`Parsed aspect ratio: ${ratioText(ratio)} from string: ${String(ratioValue)}`, 3);
  }, [ratio, ratioValue]);

  const box = templateCanvasBox(area, ratio, fit);
  const elements = sortTemplateElements(template['templateElements']);
  const elementView = props.elementView ?? ((args: TemplateElementArgs) => <TemplateElementBox args={args} />);
  const templateId = textOrNull(template['templateId']) ?? '';
  const publishedRefId = textOrNull(template['publishedRefId']);
  const seen = new Map<string, number>();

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
          {elements.map((element: ElementMap) => {
            const viewKey = `template_element_${templateElementKeyId(element)}`;
            // Two elements with one id would share a view; the second gets a key of its own.
            const count = seen.get(viewKey) ?? 0;
            seen.set(viewKey, count + 1);
            return (
              <ElementSlot key={count === 0 ? viewKey : `${viewKey}#${count}`}>
                {elementView({
                  viewKey,
                  sessionTracker: props.sessionTracker ?? null,
                  templateId,
                  screenSettings,
                  ipAddress: props.ipAddress,
                  serverPort: props.port,
                  connectionType: props.connectionType,
                  element,
                  publishedRefId,
                  assignedAt: props.assignedAt ?? null,
                })}
              </ElementSlot>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}

function ElementSlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/** The canvas of a template map, keyed by its published reference so that a new version starts afresh. */
export function buildTemplateContent(template: Record<string, unknown>, context: TemplateCanvasContext) {
  return <TemplateCanvas key={templateCanvasKey(template['publishedRefId'])} template={template} {...context} />;
}
