import type { JsonMap } from './registration-body';

/** What the controller page shows on a rebuild. */
export enum ScreenChoice {
  healthError = 'healthError',
  noRegistryId = 'noRegistryId',
  notLinked = 'notLinked',
  content = 'content',
  connect = 'connect',
}

export interface ScreenChoiceInput {
  isServerReachable: boolean;
  assignmentBody: JsonMap | null;
  registryId: string | null;
  isLinked: boolean;
  isGetRenderJsonData: boolean;
  isRefreshing: boolean;
}

/**
 * The first rule that fits wins. A cached assignment keeps playing while the server is
 * away, as long as the screen has a registry id and is linked.
 */
export function chooseScreen(input: ScreenChoiceInput): ScreenChoice {
  if (!input.isServerReachable && input.assignmentBody === null) return ScreenChoice.healthError;
  if (input.registryId === null) return ScreenChoice.noRegistryId;
  if (!input.isLinked) return ScreenChoice.notLinked;
  if (input.assignmentBody !== null && (input.isGetRenderJsonData || !input.isRefreshing)) return ScreenChoice.content;
  return ScreenChoice.connect;
}

/** Width of the sidebar and of the HDMI panel: 30 % of the page, kept between 250 and 400. */
export function panelWidthFor(pageWidth: number): number {
  return Math.min(400, Math.max(250, pageWidth * 0.3));
}

/** A square page counts as landscape. */
export function isPortrait(width: number, height: number): boolean {
  return height > width;
}
