import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  cloudDownloadOutline,
  documentTextOutline,
  informationCircleOutline,
  moonOutline,
  sendOutline,
  sunnyOutline,
  timerOutline,
  videocamOutline,
} from 'ionicons/icons';
import { useBackHandler } from '../ui/use_back_handler';
import { EXIT_PRESS_MS } from '../ui/back_stack';
import { TabShownContext } from '../ui/tab_shown';
import { preloadVirtuoso } from '../ui/lazy_virtuoso';
import { useToast } from '../widgets/use_toast';
import {
  type ComponentType,
  type ReactNode,
  Suspense,
  lazy,
  startTransition,
  useEffect,
  useState,
} from 'react';
import type { AppState } from '../providers/app_state';
import { CrawlPage } from '../pages/crawl_page';
import { LogPage } from '../pages/log_page';
import { useBackStack, useEngine, useNotifier } from '../ui/engine_context';
import { Glyph } from '../widgets/glyph';
import { errorText } from '../core/error_text';

interface Tab {
  label: string;
  title: string;
  icon: string;
  render: () => ReactNode;
  /** Built with the first frame (the log screen follows the log from the start). */
  eager?: boolean;
}

/**
 * A screen whose code loads after the first frame, so what a first start downloads stays small;
 * the log screen is not one of them, since it follows the log from the first frame.
 */
function lazyPage(load: () => Promise<ComponentType>): () => ReactNode {
  // `lazy` expects a module-like object with a `default` component, so the bare component from
  // `load` is wrapped. It is created here, once per tab, because a new lazy type on each render
  // would make React remount the page and lose its state.
  const Page = lazy(async () => ({ default: await load() }));
  return () => (
    <Suspense
      fallback={
        <div className="page-loading">
          <IonSpinner name="crescent" />
        </div>
      }
    >
      <Page />
    </Suspense>
  );
}

const TABS: readonly Tab[] = [
  {
    label: '采集',
    title: '帖子采集',
    icon: cloudDownloadOutline,
    render: () => <CrawlPage />,
    eager: true,
  },
  {
    label: '定时',
    title: '定时任务',
    icon: timerOutline,
    render: lazyPage(async () => (await import('../pages/schedule_page')).SchedulePage),
  },
  {
    label: '发布',
    title: '发布管理',
    icon: sendOutline,
    render: lazyPage(async () => (await import('../pages/publish_page')).PublishPage),
  },
  {
    label: '视频',
    title: '视频发布',
    icon: videocamOutline,
    render: lazyPage(async () => (await import('../pages/video_publish_page')).VideoPublishPage),
  },
  {
    label: '日志',
    title: '运行日志',
    icon: documentTextOutline,
    render: () => <LogPage />,
    eager: true,
  },
  {
    label: '关于',
    title: '关于',
    icon: informationCircleOutline,
    render: lazyPage(async () => (await import('../pages/about_page')).AboutPage),
  },
];

// Keyed by controller, so React's double effects in development start it only once.
const started = new WeakSet<AppState>();

function startAfterFirstFrame(app: AppState): void {
  if (started.has(app)) return;
  started.add(app);
  requestAnimationFrame(() =>
    setTimeout(() => {
      void preloadVirtuoso();
      app.init().catch((error: unknown) => {
        app.logService.log(`启动加载失败: ${errorText(error)}`);
      });
    }),
  );
}

/** The six screens behind the bottom tabs; every screen stays mounted while another is shown. */
export function MobileLayout() {
  const { appState } = useEngine();
  const app = useNotifier(appState);
  const [current, setCurrent] = useState(0);
  // Built once with the layout, never rebuilt: each screen keeps its state across tab changes.
  const [pages] = useState(() => TABS.map((tab) => tab.render()));
  // The first frame builds the screens it needs; the others follow one a task after it (or at
  // once when their tab is chosen), so no task of the start builds six screens. Once built, a
  // screen stays.
  const [built, setBuilt] = useState<readonly boolean[]>(() => TABS.map((tab) => !!tab.eager));
  const choose = (index: number) => {
    setBuilt((was) => (was[index] ? was : was.map((yes, i) => yes || i === index)));
    setCurrent(index);
  };

  useEffect(() => startAfterFirstFrame(app), [app]);
  // Back on any other tab goes to the first one, as Android users expect.
  useBackHandler(current !== 0, () => setCurrent(0));
  const backStack = useBackStack();
  const toast = useToast();
  useEffect(
    () => backStack.onSecondPressAsked(() => toast('再按一次退出', { durationMs: EXIT_PRESS_MS })),
    [backStack, toast],
  );
  useEffect(() => {
    const next = built.indexOf(false);
    if (next < 0) return;
    const timer = setTimeout(() =>
      startTransition(() => setBuilt((was) => was.map((yes, i) => yes || i === next))),
    );
    return () => clearTimeout(timer);
  }, [built]);

  return (
    <div className="ion-page mobile-layout">
      <IonHeader>
        <IonToolbar>
          <IonTitle data-testid="title">{TABS[current]!.title}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              data-testid="theme-switch"
              aria-label={app.isDarkMode ? '切换到浅色模式' : '切换到深色模式'}
              onClick={() => app.toggleTheme()}
            >
              <IonIcon
                slot="icon-only"
                className="theme-icon"
                icon={app.isDarkMode ? sunnyOutline : moonOutline}
              />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <main className="tab-stack">
        {pages.map((page, index) => (
          <section
            key={TABS[index]!.label}
            className="tab-page"
            data-tab={TABS[index]!.label}
            data-active={index === current}
            aria-hidden={index !== current}
            inert={index !== current}
          >
            <TabShownContext.Provider value={index === current}>
              {built[index] && page}
            </TabShownContext.Provider>
          </section>
        ))}
      </main>
      <nav className="app-tab-bar" role="tablist">
        {TABS.map((tab, index) => (
          <button
            key={tab.label}
            type="button"
            role="tab"
            className="app-tab"
            data-testid={`tab-${tab.label}`}
            aria-selected={index === current}
            onClick={() => choose(index)}
          >
            <span className="app-tab-icon">
              <Glyph icon={tab.icon} />
            </span>
            <span>{tab.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
