import type { ServerAddress } from '../../../core/screen/server-address';
import type { ElementMap } from '../../../core/template/template-layout';

/** What the canvas hands each element view; the element map is the template's own object. */
export interface TemplateElementArgs {
  /** "template_element_<id>". */
  viewKey: string;
  sessionTracker: unknown;
  templateId: string;
  screenSettings: Record<string, unknown>;
  /** The signage server the element's own addresses are built on; none while it is unknown. */
  server: ServerAddress | null;
  element: ElementMap;
  publishedRefId: string | null;
  assignedAt: Date | null;
}

function percent(data: Record<string, unknown>, key: string): number {
  const value = data[key];
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : 0;
}

/**
 * The stand-in element view until the element views arrive: an empty box at the
 * element's place in percent of the canvas, so the canvas's layout can be seen and tested.
 */
export function TemplateElementBox({ args }: { args: TemplateElementArgs }) {
  const raw = args.element['elementData'];
  const data = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const angle = percent(data, 'angle');
  const flipH = data['flipH'] === true ? -1 : 1;
  const flipV = data['flipV'] === true ? -1 : 1;
  return (
    <div
      data-testid="template-element"
      data-key={args.viewKey}
      data-element-type={typeof args.element['elementType'] === 'string' ? args.element['elementType'] : ''}
      style={{
        position: 'absolute',
        top: `${percent(data, 'top')}%`,
        left: `${percent(data, 'left')}%`,
        width: `${percent(data, 'width')}%`,
        height: `${percent(data, 'height')}%`,
        transform: `rotate(${angle}deg) scale(${flipH}, ${flipV})`,
        transformOrigin: 'center',
      }}
    />
  );
}
