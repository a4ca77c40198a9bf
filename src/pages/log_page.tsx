import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { documentTextOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { VirtuosoHandle } from 'react-virtuoso';
import { Virtuoso } from '../ui/lazy_virtuoso';
import { useEngine } from '../ui/engine_context';
import { useTabShown } from '../ui/tab_shown';
import { useToast } from '../widgets/use_toast';
import { markOf } from './log_marks';
import { errorText } from '../core/error_text';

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
  const shown = useTabShown();
  const list = useRef<VirtuosoHandle>(null);
  // Whether the reader left the newest line. Only the reader's own upward scroll while the tab is
  // shown leaves it: the list's own corrections, and anything that happens behind another tab
  // (lines arriving before the list has measured them), leave the reader where they were.
  const atEnd = useRef(true);
  const shownNow = useRef(shown);
  shownNow.current = shown;
  const stopWatching = useRef<() => void>(undefined);
  const watchScroller = useCallback((element: HTMLElement | Window | null) => {
    stopWatching.current?.();
    stopWatching.current = undefined;
    if (!(element instanceof HTMLElement)) return;
    let lastTop = element.scrollTop;
    const onScroll = () => {
      const top = element.scrollTop;
      const fromEnd = element.scrollHeight - top - element.clientHeight;
      if (fromEnd <= AT_END_PX) atEnd.current = true;
      else if (shownNow.current && top < lastTop) atEnd.current = false;
      lastTop = top;
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    stopWatching.current = () => element.removeEventListener('scroll', onScroll);
  }, []);
  const keepAtEnd = useCallback(() => {
    if (atEnd.current) list.current?.scrollToIndex({ index: 'LAST', align: 'end' });
  }, []);

  // Coming back to the tab: a reader who was at the newest line sees the newest line.
  useEffect(() => {
    if (shown) keepAtEnd();
  }, [shown, keepAtEnd]);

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
      const reason = errorText(error);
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
            ref={list}
            className="log-list"
            style={{ height: Math.min(listHeight, MAX_LIST_HEIGHT) }}
            data={lines}
            initialTopMostItemIndex={lines.length - 1}
            followOutput={() => (atEnd.current ? 'auto' : false)}
            scrollerRef={watchScroller}
            alignToBottom
            totalListHeightChanged={(height) => {
              setListHeight(height);
              keepAtEnd();
            }}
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
