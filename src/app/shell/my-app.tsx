/*
 * Shows the splash until it calls `onDone`, then the controller page; nothing leads back to the
 * splash. The same locale marks the document and the root element, and an error while either page
 * renders is held by the boundary inside that element.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { MainDigitalSignage } from '../screen/main-digital-signage';
import { AppConfig } from './app-config';
import { localeFor } from './localization';
import { PageErrorBoundary } from './page-error-boundary';
import { TenantSplashScreen } from './tenant-splash-screen';

/** The root view: locale and direction, one keyboard focus, and the splash then the controller page. */
export function MyApp({ languageCode }: { languageCode: string }) {
  // Worked out on the first render; a later `languageCode` does not change it.
  const [locale] = useState(() => localeFor(languageCode));
  const [page, setPage] = useState<'splash' | 'main'>('splash');
  const focusRef = useRef<HTMLDivElement>(null);
  const showMain = useCallback(() => setPage('main'), []);

  useEffect(() => {
    document.documentElement.lang = locale.languageCode;
    document.documentElement.dir = locale.dir;
    if (AppConfig.appTitleName) document.title = AppConfig.appTitleName;
    // The div can take focus by code because of its `tabIndex={-1}`.
    focusRef.current?.focus();
  }, [locale]);

  return (
    <div ref={focusRef} className="my-app" tabIndex={-1} dir={locale.dir} lang={locale.languageCode} data-page={page}>
      <PageErrorBoundary>{page === 'splash' ? <TenantSplashScreen onDone={showMain} /> : <MainDigitalSignage />}</PageErrorBoundary>
    </div>
  );
}
