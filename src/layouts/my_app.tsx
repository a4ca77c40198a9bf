import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { useEngine, useNotifier } from '../ui/engine_context';
import { applyDarkMode } from '../ui/dark_mode';
import { AlertHost } from '../widgets/alert_host';
import { StartupNotices } from '../widgets/startup_notices';
import { PublishResultDialog } from '../widgets/publish_result_dialog';
import { MobileLayout } from './mobile_layout';
import { PushedScreens } from './pushed_screens';

export const APP_TITLE = 'Velkora采集器 Tamsel版';
export const MAIN_ROUTE = '/main';

/** The root: the title, the one route, the theme mode that follows the controller. */
export function MyApp() {
  const engine = useEngine();
  const app = useNotifier(engine.appState);

  useEffect(() => {
    document.title = APP_TITLE;
    // One route: whatever address the app was opened at, it shows "/main".
    if (window.location.pathname !== MAIN_ROUTE) {
      window.history.replaceState(null, '', MAIN_ROUTE);
    }
  }, []);

  useEffect(() => applyDarkMode(app.isDarkMode, { animate: true }), [app.isDarkMode]);

  return (
    <IonApp>
      <AlertHost>
        <PushedScreens>
          <MobileLayout />
        </PushedScreens>
        <StartupNotices notices={engine.storage.startupNotices} />
        <PublishResultDialog />
      </AlertHost>
    </IonApp>
  );
}
