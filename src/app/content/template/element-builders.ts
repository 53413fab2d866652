import type { ReactNode } from 'react';
import type { JsonMap } from '../../../core/json/json-values';
import type { ElementBox } from '../../../core/template/element-geometry';
import type { ProofOfPlayRecorder } from '../../media/player/proof-of-play-recorder';
import type { TemplateElementArgs } from './template-element-args';
import type { TemplateclassState } from './templateclass-state';

/** What an element builder gets of its host. */
export interface ElementBuildContext {
  element: JsonMap;
  box: ElementBox;
  contentType: string;
  state: TemplateclassState;
  args: TemplateElementArgs;
  tracker: ProofOfPlayRecorder | null;
  /** The element's test attributes, for its placed view. */
  attributes: Record<string, string>;
}

export type ElementBuilder = (context: ElementBuildContext) => ReactNode;

/**
 * The builders of the element types that have views of their own elsewhere (web pages,
 * clocks, tickers, data panels, …). A type with none yet shows its frame.
 */
export const templateElementBuilders = new Map<string, ElementBuilder>();
