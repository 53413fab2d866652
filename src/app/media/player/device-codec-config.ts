/** The decoding choice of one open of a video. */
export class DeviceCodecConfig {
  constructor(
    readonly device: string,
    readonly hwdec: string,
  ) {}

  /** "no" under the operator's software-decoding setting, else "auto". */
  static forSoftwareDecoding(softwareDecoding: boolean): DeviceCodecConfig {
    return new DeviceCodecConfig('Android', softwareDecoding ? 'no' : 'auto');
  }

  toString(): string {
    return `DeviceCodecConfig(device: ${this.device}, hwdec: ${this.hwdec})`;
  }
}
