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
