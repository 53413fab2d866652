import type { CSSProperties } from 'react';

/** A packaged line icon (lucide-static's SVG text) drawn in the current colour. */
export function LineIcon({ svg, size, color, testId }: { svg: string; size: number; color: string; testId?: string }) {
  const sized = svg.replace(/width="24"/, `width="${size}"`).replace(/height="24"/, `height="${size}"`);
  return <span data-testid={testId} aria-hidden style={{ display: 'inline-flex', width: size, height: size, color, lineHeight: 0 }} dangerouslySetInnerHTML={{ __html: sized }} />;
}

const spin = `@keyframes panel-spin { to { transform: rotate(360deg); } }`;

/** A round progress indicator. */
export function PanelSpinner({ color = '#fff', size = 36, testId = 'panel-loading' }: { color?: string; size?: number; testId?: string }) {
  const ring: CSSProperties = {
    width: size,
    height: size,
    borderRadius: '50%',
    border: `${Math.max(2, size / 10)}px solid transparent`,
    borderTopColor: color,
    borderRightColor: color,
    animation: 'panel-spin 0.9s linear infinite',
  };
  return (
    <div data-testid={testId} style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <style>{spin}</style>
      <div style={ring} />
    </div>
  );
}

/** The root of a data panel, as the screen's tests and the other hosts find it. */
export function panelRootProps(type: string, state: string, viewKey?: string) {
  return { 'data-testid': 'widget-panel', 'data-widget-type': type, 'data-panel-state': state, ...(viewKey === undefined ? {} : { 'data-view-key': viewKey }) };
}
