import type { ReactElement } from 'react';
import type { JsonMap } from '../../../core/json/json-values';
import { WidgetPanelPlace } from '../widgets/widget-panel-place';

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
    void config;
    void assignedAt;
    void onFinished;
    void backgroundSource;
    void backgroundIsLocal;
    void instanceId;
    void publishedAt;
    return <WidgetPanelPlace key={key} type="counter" viewKey={key} />;
  },
};
