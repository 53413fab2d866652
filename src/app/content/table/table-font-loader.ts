import { fontManager, getFontUrl } from '../../fonts/font-manager';
import type { TableFontLoader } from './table-widget-state';

/** How long a table waits for one of its fonts. */
export const TABLE_FONT_WAIT_MS = 10_000;

/**
 * A table's font loader: a family already loaded is there at once; another is fetched from
 * its server path and fails after 10 s (the table draws with its fallback font then).
 */
export const tableFontLoader: TableFontLoader = async (family, fontPath) => {
  if (fontManager.isLoaded(family)) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Font ${family} not loaded within ${TABLE_FONT_WAIT_MS / 1000}s`)), TABLE_FONT_WAIT_MS);
  });
  try {
    await Promise.race([fontManager.loadFont(family, getFontUrl(fontPath)), timeout]);
  } finally {
    clearTimeout(timer);
  }
};
