import { isWeatherIconCode } from '../../../../core/widgets/weather-format';

// Our own icon per partner icon code, bundled with the page.
const files = import.meta.glob('../../../../../assets/weatherIcons/*.svg', { eager: true, query: '?url', import: 'default' }) as Record<string, string>;

const byCode = new Map<string, string>();
for (const [path, url] of Object.entries(files)) {
  const code = path.slice(path.lastIndexOf('/') + 1, -'.svg'.length);
  if (isWeatherIconCode(code)) byCode.set(code, url);
}

/** The address of the icon of a code, or none for a code that is not plain or has no icon. */
export function weatherIconUrl(code: string | null): string | null {
  if (code === null || !isWeatherIconCode(code)) return null;
  return byCode.get(code) ?? null;
}
