import { ValueNotifier } from '../../core/platform/value-notifier';

/** The process-wide state of the HDMI and camera input; the screen page reads its panel flag. */
export class HdmiInputController {
  private static _instance: HdmiInputController | null = null;

  static get instance(): HdmiInputController {
    return (HdmiInputController._instance ??= new HdmiInputController());
  }

  /** True while the HDMI input panel is shown. */
  readonly panelOpen = new ValueNotifier(false);
}
