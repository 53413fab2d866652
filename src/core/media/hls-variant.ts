import type { JsonObject } from './json-fields';

export interface HlsVariantFields {
  /** Absolute address of the variant playlist. */
  uri: string;
  width: number;
  height: number;
  bandwidth: number;
  averageBandwidth: number | null;
  codecs: string;
  frameRate: number | null;
}

/** One variant stream of an HLS master playlist. */
export class HlsVariant implements HlsVariantFields {
  readonly uri: string;
  readonly width: number;
  readonly height: number;
  readonly bandwidth: number;
  readonly averageBandwidth: number | null;
  readonly codecs: string;
  readonly frameRate: number | null;

  constructor(fields: HlsVariantFields) {
    this.uri = fields.uri;
    this.width = fields.width;
    this.height = fields.height;
    this.bandwidth = fields.bandwidth;
    this.averageBandwidth = fields.averageBandwidth;
    this.codecs = fields.codecs;
    this.frameRate = fields.frameRate;
    Object.freeze(this);
  }

  /** Path component of the address, without server, query or fragment. */
  get path(): string {
    try {
      return new URL(this.uri).pathname;
    } catch {
      return this.uri.replace(/[?#].*$/s, '');
    }
  }

  // Only the path goes into the JSON form: it ends up in logs and local
  // manifests, where the server's host and any signed query do not belong.
  toJson(): JsonObject {
    return {
      path: this.path,
      width: this.width,
      height: this.height,
      bandwidth: this.bandwidth,
      averageBandwidth: this.averageBandwidth,
      codecs: this.codecs,
      frameRate: this.frameRate,
    };
  }

  toString(): string {
    return `HlsVariant(${this.width}x${this.height}, bandwidth=${this.bandwidth}, codecs=${this.codecs})`;
  }
}
