import { useEffect, type CSSProperties } from 'react';
import { readAnimatedText, textEffectOf, type AnimatedTextReader } from '../../../core/text-effects/animated-text-config';
import { AppFunctions } from '../../shell/log-service';
import { AnimatedCanvas } from './animated-canvas';

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/** How a host shows a variant that no effect draws. */
export type UnsupportedVariantLook = 'element' | 'page';

/** Logs each set of settings' values of the wrong kind once, not at every build. */
function SettingsWarnings({ warnings }: { warnings: readonly string[] }) {
  const text = warnings.join('\n');
  useEffect(() => {
    if (text !== '') for (const line of text.split('\n')) AppFunctions.safePrint(line, 2);
  }, [text]);
  return null;
}

/**
 * An animated text of any host: the settings read as that host reads them, the effect in
 * its frame under the host's view key, or the host's notice of an unknown variant.
 */
export function AnimatedTextView(props: { settings: Record<string, unknown>; reader: AnimatedTextReader; viewKey: string; unsupported: UnsupportedVariantLook }) {
  const reading = readAnimatedText(props.settings, props.reader);
  if (!reading.supported) {
    if (props.unsupported === 'element') {
      return (
        <div style={{ ...fill, background: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <div data-testid="animated-text-unsupported" style={{ color: 'red', fontSize: 20, textAlign: 'center' }}>
            Unsupported animation variant
          </div>
        </div>
      );
    }
    return (
      <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div data-testid="animated-text-unsupported" style={{ color: 'red', fontSize: 24, textAlign: 'center' }}>{`Unsupported animation variant: ${reading.variantText}`}</div>
      </div>
    );
  }
  return (
    <>
      <SettingsWarnings warnings={reading.settings.warnings} />
      <AnimatedCanvas key={props.viewKey} effect={textEffectOf(reading.settings, props.viewKey)} />
    </>
  );
}
