import type { CSSProperties } from 'react';
import { elementDataOf, textOf } from '../../../core/template/element-geometry';
import { FramedElement } from '../template/element-placement';
import type { ElementBuildContext } from '../template/element-builders';
import { AnimatedTextView } from './animated-text-view';

// Touches pass through the effect to whatever lies under the element.
const passThrough: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };

/** A template element of type "animatedtext": the effect inside the element's frame and over its background. */
export function buildAnimatedTextElement(context: ElementBuildContext) {
  const { element, box, attributes } = context;
  const data = elementDataOf(element);
  const viewKey = `animatedtext_${textOf(element['templateElementId']) ?? 'null'}`;
  const child = (
    <div style={passThrough}>
      <AnimatedTextView settings={{ ...data }} reader="element" viewKey={viewKey} unsupported="element" />
    </div>
  );
  return <FramedElement data={data} box={box} attributes={attributes} options={{ child }} />;
}
