import type { HostService } from './host-context';

/**
 * The host services beyond the core channels, started in this order after the core
 * channels are registered. Each lives in its own folder and adds one line here.
 */
export function hostServices(): HostService[] {
  return [];
}
