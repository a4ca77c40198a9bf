import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { documentTextOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useEngine } from '../ui/engine_context';
import { useToast } from '../widgets/use_toast';
import { markOf } from './log_marks';

const LOG_FILE = 'crawler_logs.txt';
const MAX_LIST_HEIGHT = 400;
/** How close to the end a scroll position still counts as "at the newest line". */
const AT_END_PX = 24;

/** The live log: every line of the log service, newest at the bottom. */
export function LogPage() {
  const engine = useEngine();
  const log = engine.appState.logService;
  const [lines, setLines] = useState<readonly string[]>([]);
  const [listHeight, setListHeight] = useState(MAX_LIST_HEIGHT);
  const toast = useToast();
  // Whether the reader scrolled away from the newest line. Read from the scroll position itself,
  // not from the list's own "at bottom" state, which lines arriving before the list has measured
  // itself (a busy start-up) would leave false, so the log would open at its top.
  const awayFromEnd = useRef(false);
  const stopWatching = useRef<() => void>(undefined);
  const watchScroller = useCallback((element: HTMLElement | Window | null) => {
    stopWatching.current?.();
    stopWatching.current = undefined;
    if (!(element instanceof HTMLElement)) return;
    const onScroll = () => {
      awayFromEnd.current =
        element.scrollHeight - element.scrollTop - element.clientHeight > AT_END_PX;
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    stopWatching.current = () => element.removeEventListener('scroll', onScroll);
  }, []);

  useEffect(() => {
    // A whole copy now, then every snapshot the log broadcasts replaces it.
    setLines(log.logs);
    return log.logsStream.listen((snapshot) => setLines(snapshot));
  }, [log]);

  const saveLogs = async () => {
    try {
      const where = await engine.ports.textFiles.saveText(LOG_FILE, lines.join('\n'));
      log.log(`日志已保存: ${where}`);
      toast('日志已保存');
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      toast(`保存日志失败: ${reason}`);
    }
  };

  return (
    <IonContent className="page-content">
      <section className="app-card log-header">
        <IonIcon icon={documentTextOutline} className="log-header-icon" aria-hidden="true" />
        <span className="log-header-title">日志</span>
        <span className="app-badge" data-testid="log-count">
          共 {lines.length} 条
        </span>
      </section>
      <section className="app-card log-card">
        {lines.length === 0 ? (
          <div className="log-empty" data-testid="log-empty">
            <IonIcon icon={documentTextOutline} aria-hidden="true" />
            <p>暂无日志</p>
          </div>
        ) : (
          <Virtuoso
            className="log-list"
            style={{ height: Math.min(listHeight, MAX_LIST_HEIGHT) }}
            data={lines}
            initialTopMostItemIndex={lines.length - 1}
            followOutput={() => (awayFromEnd.current ? false : 'auto')}
            scrollerRef={watchScroller}
            alignToBottom
            totalListHeightChanged={setListHeight}
            computeItemKey={(index) => index}
            itemContent={(index, line) => {
              const mark = markOf(line);
              return (
                <div className={index > 0 ? 'log-line log-line-divided' : 'log-line'}>
                  <span className={`log-dot kind-${mark.dot}`} />
                  <span className={`log-text kind-${mark.text}`} data-testid="log-line">
                    {line}
                  </span>
                </div>
              );
            }}
          />
        )}
        <div className="log-actions">
          <IonButton fill="outline" expand="block" onClick={() => log.clear()}>
            清空日志
          </IonButton>
          <IonButton fill="solid" expand="block" onClick={() => void saveLogs()}>
            保存日志
          </IonButton>
        </div>
      </section>
    </IonContent>
  );
}
