import { ServerAddress } from '../../core/screen/server-address';
import { Platform } from '../platform/channels';

/** The tenant configuration: server defaults, realm and branding, read once at start. */
export class AppConfig {
  private static _map: Record<string, unknown> | null = null;

  /** Fails when the file is missing, is not JSON, or is not a JSON object. */
  static async load(): Promise<void> {
    const text = await Platform.app.readTenantConfig();
    const decoded: unknown = JSON.parse(text);
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
      throw new TypeError('the tenant configuration is not a JSON object');
    }
    AppConfig._map = decoded as Record<string, unknown>;
  }

  /** For tests: forget what was loaded, or use a map directly. */
  static reset(map: Record<string, unknown> | null = null): void {
    AppConfig._map = map;
  }

  static _get(key: string): string {
    const value = AppConfig._map?.[key];
    if (value === undefined || value === null) return '';
    if (typeof value === 'string') return value;
    if (typeof value === 'number' || typeof value === 'boolean') return String(value);
    return JSON.stringify(value);
  }

  static get ipAddress() {
    return AppConfig._get('ipAddress');
  }
  static get portService() {
    return AppConfig._get('portService');
  }
  static get connectionType() {
    return AppConfig._get('connectionType');
  }
  /** The packaged default server; a part the file leaves out is "". */
  static get server(): ServerAddress {
    return new ServerAddress(AppConfig.connectionType, AppConfig.ipAddress, AppConfig.portService);
  }
  static get XRealm() {
    return AppConfig._get('XRealm');
  }
  static get appTitleName() {
    return AppConfig._get('AppTitleName');
  }
  static get logo() {
    return AppConfig._get('logo');
  }
  static get splash() {
    return AppConfig._get('splash');
  }
  static get brandingImage() {
    return AppConfig._get('brandingImage');
  }
  static get productionLable() {
    return AppConfig._get('productionLable');
  }
  static get connectScreenTitle() {
    return AppConfig._get('connectScreenTitle');
  }
  static get connectScreenSubtitle() {
    return AppConfig._get('connectScreenSubtitle');
  }
  static get copySuccess() {
    return AppConfig._get('copySuccess');
  }
  static get noRegistryMessage() {
    return AppConfig._get('noRegistryMessage');
  }
  static get qmsPort() {
    return AppConfig._get('qmsPort');
  }
}
