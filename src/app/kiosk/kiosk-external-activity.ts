import { ValueNotifier } from '../../core/platform/value-notifier';

/**
 * True while the kiosk has the screen's attention outside the page (its file picker is
 * open, a receipt prints): the page is hidden then, but the screen is not going away.
 */
export const kioskExternalActivityOpen = new ValueNotifier(false);
