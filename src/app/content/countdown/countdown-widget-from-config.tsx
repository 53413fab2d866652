import type { ReactElement } from 'react';
import type { JsonMap } from '../../../core/json/json-values';
import { readCountdownConfig } from '../../../core/countdown/countdown-config';
import { AppFunctions } from '../../shell/log-service';
import { CountdownWidget } from './countdown-widget';

const shown = (d: Date | null) => (d === null ? 'null' : d.toISOString());

/** The countdown or count-up view of a counter's configuration. */
export const CountdownWidgetFromConfig = {
  /**
   * `key` is the view's identity; `onFinished` runs once when a countdown reaches its
   * target; `backgroundSource` is the picture's address (a local file when
   * `backgroundIsLocal`) or none; `instanceId` names the running copy in the log;
   * `publishedAt` anchors a count-up.
   */
  fromConfig(
    config: JsonMap,
    assignedAt: Date | null,
    key: string,
    onFinished: () => void,
    backgroundSource: string | null,
    backgroundIsLocal: boolean,
    instanceId: string | null,
    publishedAt: Date | null = null,
  ): ReactElement {
    console.log(
      `fromConfig() called — runtimeInstanceId:${String(instanceId)} assignedAt:${shown(assignedAt)} publishedAt:${shown(publishedAt)} counterMode:${String(config['counterMode'] ?? null)} targetDateTime:${String(config['targetDateTime'] ?? null)}`,
    );
    const mistyped: string[] = [];
    const record = readCountdownConfig(config, { assignedAt, publishedAt, onFinished, backgroundSource, backgroundIsLocal, key }, mistyped);
    const raw = typeof config['targetDateTime'] === 'string' ? config['targetDateTime'] : '';
    console.log(`from config, raw date: ${raw}`);
    if (raw !== '') console.log(`from config, target date: ${shown(record.targetDate)}`);
    if (mistyped.length > 0) AppFunctions.safePrint(`⚠️ Countdown settings of the wrong kind take their defaults: ${mistyped.join(', ')}`, 2);
    return <CountdownWidget key={key} config={record} />;
  },
};
