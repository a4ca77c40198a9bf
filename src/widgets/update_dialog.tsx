/*
 * Takes the user through one app update, from the offer through a download with progress to
 * success or a failure that can be retried. One status value picks the title, the body and the
 * buttons, and start() drives it. Closing goes through the open flag: the modal dismisses itself
 * first, and its dismissal then calls onClosed. The status is mirrored in a ref, because the back
 * handler, the Escape listener and the modal's dismiss check must know whether a download is
 * running now.
 */
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { IonProgressBar } from '../ui/ionic/ion_progress_bar';
import { useToast } from './use_toast';
import { arrowForward, checkmarkCircle, closeCircle, cloudDownloadOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { APP_EDITION, APP_VERSION } from '../core/app_version';
import { isSafeDownloadUrl } from '../core/download_address';
import type { UpdatePackage, VersionInfo } from '../models/version_info';
import { useBackStack } from '../ui/engine_context';
import './update_dialog.css';

/**
 * Moves from ready to downloading, then to success or failed. Both ends can lead back to
 * downloading: failed by its retry button, success when the installer was not started.
 */
export type UpdateStatus = 'ready' | 'downloading' | 'success' | 'failed';

export interface UpdateDialogProps {
  info: VersionInfo;
  /** Downloads the package and hands it to the installer; none on any failure. */
  download: (
    url: string,
    version: string,
    onProgress: (received: number, total: number) => void,
  ) => Promise<UpdatePackage | undefined>;
  /** Why the last download failed, when it can say ("下载地址不安全", …). */
  failureReason?: () => string | undefined;
  /** After the dialog has closed. */
  onClosed: () => void;
}

const TITLES: Record<UpdateStatus, { text: string; icon: string }> = {
  ready: { text: '发现新版本', icon: cloudDownloadOutline },
  downloading: { text: '正在更新...', icon: cloudDownloadOutline },
  success: { text: '下载完成', icon: checkmarkCircle },
  failed: { text: '下载失败', icon: closeCircle },
};

/**
 * The update dialog: ready, downloading, success or failed. A tap outside never closes it; the
 * back action closes it in every status but "downloading".
 */
export function UpdateDialog({ info, download, failureReason, onClosed }: UpdateDialogProps) {
  const [open, setOpen] = useState(true);
  const [progress, setProgress] = useState(0);
  const [status, setStatus] = useState<UpdateStatus>('ready');
  const [error, setError] = useState('');
  // The package of the last successful download; its flags choose between the three success
  // messages.
  const [saved, setSaved] = useState<UpdatePackage | undefined>();
  // The back handler below is registered once per back stack and would keep the status of the
  // render that made it. Through the ref it sees "downloading" and leaves the dialog open.
  const statusRef = useRef(status);
  statusRef.current = status;
  const closedRef = useRef(onClosed);
  closedRef.current = onClosed;
  const backStack = useBackStack();
  const toast = useToast();

  // Keyed on the back stack alone, so a progress render does not push the handler again and change
  // its place on the stack.
  useEffect(() => {
    const back = () => {
      if (statusRef.current !== 'downloading') setOpen(false);
    };
    const remove = backStack.push(back);
    // A desktop browser has no back button: Escape stands for it.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') back();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      remove();
      document.removeEventListener('keydown', onKey);
    };
  }, [backStack]);

  // Runs one download from start to end. Without an address it only shows a toast and the status
  // stays as it was, so the same buttons remain. The flag just clears the error of an earlier
  // attempt; the download itself is the same either way.
  const start = async (again: boolean) => {
    const url = info.downloadUrl;
    if (!url) {
      toast('未提供下载地址');
      return;
    }
    // Reset before the status changes: a retry after a failure at 62.5% would otherwise begin with
    // that figure.
    setProgress(0);
    setStatus('downloading');
    if (again) setError('');
    // A failure has to arrive as undefined, since a rejection would skip the lines below and leave
    // the status at "downloading", in which the dialog refuses to close.
    const result = await download(url, info.version, (received, total) => {
      // A total of 0 gives no usable fraction, so the bar keeps its last value. 3 of 8 bytes gives
      // 0.375, shown as "37.5%".
      if (total > 0) setProgress(received / total);
    });
    if (!result) {
      // A redirect to a refused address is as unsafe as a refused first address.
      setError(
        failureReason?.() ??
          (isSafeDownloadUrl(url) ? '下载失败，请检查网络或稍后重试' : '下载地址不安全'),
      );
      setStatus('failed');
      return;
    }
    // Set before the status, so that no render shows success with the flags of an older package.
    setSaved(result);
    setStatus('success');
  };

  const title = TITLES[status];
  // Compared with false on purpose: no package yet, or one without the flag, does not count as a
  // missing permission.
  const permissionOff = saved?.installerStarted === false;
  return (
    <IonModal
      isOpen={open}
      className="update-dialog"
      backdropDismiss={false}
      canDismiss={async () => statusRef.current !== 'downloading'}
      onDidDismiss={() => closedRef.current()}
    >
      <div className="update-dialog-body" data-testid="update-dialog" data-status={status}>
        <h2 className={`update-title update-title-${status}`}>
          <IonIcon icon={title.icon} aria-hidden="true" />
          <span data-testid="update-title">{title.text}</span>
        </h2>
        <div className="update-version-chip">
          <span className="update-version-old">
            v{APP_VERSION} · {APP_EDITION}
          </span>
          <IonIcon icon={arrowForward} aria-hidden="true" />
          <span className="update-version-new">v{info.version} · 最新</span>
        </div>
        {status === 'ready' || status === 'downloading' ? (
          <div className="update-progress">
            {/* The bar shows what the figure says: empty until the first bytes come. */}
            <IonProgressBar value={status === 'ready' ? 0 : progress} />
            <div className="update-progress-row">
              <span>{status === 'ready' ? '准备下载...' : '正在下载中...'}</span>
              <span data-testid="update-percent">
                {status === 'ready' ? '0%' : `${(progress * 100).toFixed(1)}%`}
              </span>
            </div>
          </div>
        ) : null}
        {status === 'success' ? (
          <p
            className={`update-box ${permissionOff ? 'update-box-warning' : 'update-box-success'}`}
            data-testid="update-message"
          >
            {permissionOff
              ? '请允许安装未知应用后重试'
              : saved?.savedOnly
                ? '已保存安装包，请在设备上打开它完成安装'
                : '新版本已下载完成，正在启动安装程序...'}
          </p>
        ) : null}
        {status === 'failed' ? (
          <p className="update-box update-box-error" data-testid="update-message">
            {error || '下载失败，请稍后重试'}
          </p>
        ) : null}
        <div className="update-actions">
          {status === 'ready' ? (
            <>
              <IonButton fill="clear" onClick={() => setOpen(false)}>
                稍后再说
              </IonButton>
              <IonButton onClick={() => void start(false)}>立即更新</IonButton>
            </>
          ) : null}
          {status === 'downloading' ? <IonButton disabled>后台下载</IonButton> : null}
          {status === 'success' ? (
            <>
              {permissionOff ? (
                <IonButton fill="clear" onClick={() => void start(true)}>
                  重新下载
                </IonButton>
              ) : null}
              <IonButton onClick={() => setOpen(false)}>完成</IonButton>
            </>
          ) : null}
          {status === 'failed' ? (
            <IonButton onClick={() => void start(true)}>重新下载</IonButton>
          ) : null}
        </div>
      </div>
    </IonModal>
  );
}
