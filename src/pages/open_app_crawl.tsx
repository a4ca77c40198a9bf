import { IonSpinner } from '@ionic/react';
import { Suspense, lazy, useCallback } from 'react';
import { usePushScreen } from '../ui/push_screen';

// The app-store screens load their code when first opened, not with the app.
const AppCrawlPage = lazy(async () => ({
  default: (await import('./app_crawl_page')).AppCrawlPage,
}));

/** Opens the app collection screen above everything shown: `useOpenAppCrawl()()`. */
export function useOpenAppCrawl(): () => void {
  const push = usePushScreen();
  return useCallback(
    () =>
      push(() => (
        <Suspense
          fallback={
            <div className="page-loading">
              <IonSpinner name="crescent" />
            </div>
          }
        >
          <AppCrawlPage />
        </Suspense>
      )),
    [push],
  );
}
