/*
 * Draws a parsed video and the controls of its download from props alone; the only state held here
 * is how far the cover image has loaded. The parent owns the download: the buttons just call back,
 * and the card changes when a new `download` value arrives. That value's `state` selects one of
 * three views. The cover and labels depend on `renditions` instead, so a running download can
 * still be shown and cancelled after its video has left the card.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { IonProgressBar } from '../ui/ionic/ion_progress_bar';
import {
  checkmarkCircle,
  cloudDownloadOutline,
  imageOutline,
  play,
  playCircleOutline,
} from 'ionicons/icons';
import { useState } from 'react';

/** Where a download stands, as the preview card shows it. */
export type DownloadView =
  | { state: 'downloading'; progress: number; text: string }
  | { state: 'none' }
  | { state: 'saved'; fileName: string };

export interface VideoPreviewProps {
  /** Shown only when it is a web address (the caller checks); "" shows the broken image. */
  cover: string;
  /**
   * An empty title leaves its paragraph out.
   */
  title: string;
  /** Undefined while no parse result is shown (a download outliving its video). */
  renditions?: number;
  /**
   * Independent of the other fields: it is drawn even when `renditions` is undefined.
   */
  download: DownloadView;
  /**
   * Serves both the first download and the repeat offered beside a saved file.
   */
  onDownload: () => void;
  onCancel: () => void;
}

/** Keyed by its address, so a new cover starts loading afresh. */
function CoverImage({ cover }: { cover: string }) {
  // Both flags false means still loading, which shows the spinner over the hidden-style image. An
  // empty cover starts as failed, so no image element is made for it and no load or error event is
  // waited for. The initial value is taken at mount only, which is why the card must give this
  // component a key that changes with the cover.
  const [current, setCurrent] = useState({ loaded: false, failed: cover === '' });
  return (
    <div className="video-cover" data-testid="video-cover">
      {!current.failed && (
        <img
          src={cover}
          alt=""
          referrerPolicy="no-referrer"
          decoding="async"
          className={current.loaded ? 'video-cover-image' : 'video-cover-image video-cover-loading'}
          onLoad={() => setCurrent({ loaded: true, failed: false })}
          onError={() => setCurrent({ loaded: false, failed: true })}
        />
      )}
      {!current.loaded && !current.failed && (
        <IonSpinner name="crescent" className="video-cover-spinner" />
      )}
      {current.failed && (
        <IonIcon
          icon={imageOutline}
          className="video-cover-broken"
          data-testid="cover-broken"
          aria-label="封面加载失败"
        />
      )}
      <span className="video-cover-badge" aria-hidden="true">
        <IonIcon icon={play} />
      </span>
    </div>
  );
}

/**
 * Each test of `state` narrows the union, so `progress` and `text` can be read only in the first
 * branch and `fileName` only in the second.
 */
function DownloadSection(props: Pick<VideoPreviewProps, 'download' | 'onDownload' | 'onCancel'>) {
  const { download } = props;
  if (download.state === 'downloading') {
    return (
      <div className="video-download" data-testid="download-progress">
        <div className="video-download-row">
          <span data-testid="download-progress-text">{download.text}</span>
          <button type="button" className="video-link-button" onClick={props.onCancel}>
            取消
          </button>
        </div>
        <IonProgressBar value={download.progress} className="video-progress" />
      </div>
    );
  }
  // The file's name stays visible next to the repeat button, which starts over through the same
  // callback as a first download.
  if (download.state === 'saved') {
    return (
      <div className="video-download video-download-row" data-testid="download-saved">
        <span className="video-saved-label">
          <IonIcon icon={checkmarkCircle} aria-hidden="true" />
          已保存
        </span>
        <span className="video-saved-name" data-testid="saved-file-name">
          {download.fileName}
        </span>
        <button type="button" className="video-link-button" onClick={props.onDownload}>
          重新下载
        </button>
      </div>
    );
  }
  // Reached by elimination, for "none". A further state added to the union would also land here
  // and show the plain download button unless it gets a branch of its own above.
  return (
    <IonButton
      fill="outline"
      expand="block"
      className="video-download"
      data-testid="download-button"
      onClick={props.onDownload}
    >
      <IonIcon slot="start" icon={cloudDownloadOutline} aria-hidden="true" />
      下载到本地
    </IonButton>
  );
}

/** The parsed video: its cover, title, labels and what its download is doing. */
export function VideoPreviewCard(props: VideoPreviewProps) {
  // Zero and undefined differ for `renditions`: 0 still shows the cover and the "MP4" label and
  // drops just the count, while undefined hides all three.
  return (
    <section className="app-card video-card" data-testid="preview-card">
      <h3 className="video-card-title">
        <IonIcon icon={playCircleOutline} aria-hidden="true" />
        视频预览
      </h3>
      {props.renditions !== undefined && <CoverImage key={props.cover} cover={props.cover} />}
      {props.title !== '' && (
        <p className="video-title" data-testid="preview-title">
          {props.title}
        </p>
      )}
      {props.renditions !== undefined && (
        <div className="video-labels">
          <span className="video-label">MP4</span>
          {props.renditions > 0 && (
            <span className="video-label" data-testid="renditions">
              {props.renditions}种画质
            </span>
          )}
        </div>
      )}
      <DownloadSection
        download={props.download}
        onDownload={props.onDownload}
        onCancel={props.onCancel}
      />
    </section>
  );
}
