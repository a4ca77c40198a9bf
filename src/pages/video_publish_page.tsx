/*
 * Lays out a link card, a preview of the parsed video, a form and a publish button over one
 * `VideoPublishState`. The components hold no form values: inputs write to the state object
 * through its setters and are drawn from it again, and errors are looked up in it by field name.
 * The state object is created once per screen and attached while the screen is mounted, which is
 * how its messages reach the toast. A refused action raises a counter that makes the page scroll
 * to the first error.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonSelect,
  IonSelectOption,
  IonSpinner,
} from '@ionic/react';
import { IonInput } from '../ui/ionic/ion_input';
import { IonTextarea } from '../ui/ionic/ion_textarea';
import {
  linkOutline,
  refreshOutline,
  searchOutline,
  sendOutline,
  settingsOutline,
  videocamOutline,
  warningOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { VideoField, VideoPublishState } from '../providers/video_publish_state';
import { useEngine, useNotifier } from '../ui/engine_context';
import { useToast } from '../widgets/use_toast';
import { type DownloadView, VideoPreviewCard } from '../widgets/video_preview_card';
import './video_publish_page.css';

function WarningBox({ text, testId }: { text: string; testId: string }) {
  return (
    <div className="video-warning" data-testid={testId}>
      <IonIcon icon={warningOutline} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

/** A field's message, under it. */
function FieldError({ video, field }: { video: VideoPublishState; field: VideoField }) {
  // Undefined means no error, and then nothing is drawn; an empty text would still give a
  // paragraph. The `data-field-error` mark on the paragraph is what the page's scroll effect
  // searches for, so removing it would end that scrolling.
  const text = video.fieldErrors[field];
  if (text === undefined) return null;
  return (
    <p className="field-error" role="alert" data-testid={`video-error-${field}`} data-field-error>
      {text}
    </p>
  );
}

/**
 * Ionic shows its error look when both classes are present: `ion-invalid` alone has no visible
 * effect until the field also counts as touched. A refused field may never have been focused, so
 * both are added.
 */
const invalid = (video: VideoPublishState, field: VideoField, className: string) =>
  video.fieldErrors[field] === undefined ? className : `${className} ion-invalid ion-touched`;

/**
 * Folds several state fields into the single view the preview card takes. A running download comes
 * first, so a file name saved earlier does not show while a new download is under way.
 */
function downloadView(video: VideoPublishState): DownloadView {
  if (video.isDownloading) {
    return { state: 'downloading', progress: video.downloadProgress, text: video.progressText };
  }
  if (video.savedFileName !== undefined) return { state: 'saved', fileName: video.savedFileName };
  return { state: 'none' };
}

function LinkCard({ video }: { video: VideoPublishState }) {
  // Shared by the button and the Enter key, so both ways start the same parse of the text held in
  // the state object.
  const parse = () => void video._parseVideo();
  return (
    <section className="app-card video-card">
      <h3 className="video-card-title">
        <IonIcon icon={linkOutline} aria-hidden="true" />
        视频链接
      </h3>
      <IonInput
        data-testid="link-input"
        className={invalid(video, 'link', 'video-field')}
        fill="outline"
        placeholder="支持抖音、小红书、ins、即梦AI等平台"
        enterkeyhint="go"
        value={video.linkText}
        onIonInput={(event) => video.setLinkText(String(event.detail.value ?? ''))}
        onKeyDown={(event) => {
          // The input stands in no HTML form, so Enter would submit nothing by itself and is
          // handled here.
          if (event.key === 'Enter') parse();
        }}
      />
      <FieldError video={video} field="link" />
      <IonButton
        expand="block"
        className="video-wide-button"
        data-testid="parse-button"
        disabled={video.isParsing || video.isDownloading}
        onClick={parse}
      >
        {video.isParsing ? (
          '解析中...'
        ) : (
          <>
            <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
            解析视频
          </>
        )}
      </IonButton>
    </section>
  );
}

/**
 * The circle part depends on the account part: no chosen account gives a warning, a chosen one
 * with `sections` undefined gives the spinner, and any list, even an empty one, gives the select.
 * Undefined therefore means still waiting, not "no circles". The selected values are converted, so
 * `chooseAccount` gets a number and `chooseCircle` a string.
 */
function PublishForm({ video }: { video: VideoPublishState }) {
  const accounts = video.accounts;
  // May be undefined although accounts exist, as when none is picked yet. The refresh button and
  // the circle select are then left out, because circles belong to an account.
  const account = video.chosenAccount;
  return (
    <section className="app-card video-card">
      <h3 className="video-card-title">
        <IonIcon icon={settingsOutline} aria-hidden="true" />
        发布配置
      </h3>
      {accounts.length === 0 ? (
        <WarningBox text="暂无账号，请先在定时页添加" testId="no-accounts" />
      ) : (
        <IonSelect
          data-testid="account-select"
          className={invalid(video, 'account', 'video-field')}
          fill="outline"
          interface="popover"
          placeholder="请选择账号"
          value={account?.id}
          onIonChange={(event) => video.chooseAccount(Number(event.detail.value))}
        >
          {accounts.map((each) => (
            <IonSelectOption key={each.id} value={each.id}>
              {`${each.name} - ${each.username}`}
            </IonSelectOption>
          ))}
        </IonSelect>
      )}
      <FieldError video={video} field="account" />
      <IonInput
        data-testid="title-input"
        className={invalid(video, 'title', 'video-field')}
        fill="outline"
        placeholder="请输入帖子标题"
        value={video.titleText}
        onIonInput={(event) => video.setTitleText(String(event.detail.value ?? ''))}
      />
      <FieldError video={video} field="title" />
      <IonTextarea
        data-testid="description-input"
        className="video-field"
        fill="outline"
        rows={3}
        placeholder="请输入帖子描述（选填）"
        value={video.descriptionText}
        onIonInput={(event) => video.setDescriptionText(String(event.detail.value ?? ''))}
      />
      <div className="video-circle-label">
        <span>发布到圈子</span>
        {account && (
          <button
            type="button"
            className="video-icon-button"
            data-testid="refresh-circles"
            aria-label="刷新板块"
            onClick={() => video.refreshSections()}
          >
            <IonIcon icon={refreshOutline} aria-hidden="true" />
          </button>
        )}
      </div>
      {!account ? (
        <WarningBox text="请先选择账号" testId="no-account-chosen" />
      ) : video.sections === undefined ? (
        <div className="video-circles-loading" data-testid="circles-loading">
          <IonSpinner name="crescent" />
        </div>
      ) : (
        <IonSelect
          data-testid="circle-select"
          className={invalid(video, 'circle', 'video-field')}
          fill="outline"
          interface="popover"
          placeholder="请选择圈子"
          value={video.chosenCircleId}
          onIonChange={(event) => video.chooseCircle(String(event.detail.value))}
        >
          {video.sections.map((section) => (
            <IonSelectOption key={section.id} value={section.id}>
              {section.displayName}
            </IonSelectOption>
          ))}
        </IonSelect>
      )}
      <FieldError video={video} field="circle" />
    </section>
  );
}

/** Parses a short-video share link, saves the video and publishes it as a video post. */
export function VideoPublishPage() {
  const engine = useEngine();
  // Made once with the screen: the link, the video and the form live as long as it does.
  const [tools] = useState(() => engine.createVideoTools());
  // The same object goes to the link card, the form and the preview, so they share one set of
  // values and errors.
  const video = useNotifier(tools);
  // The result is dropped on purpose: the call is there to follow the app state too, beside the
  // video state this screen draws from.
  useNotifier(engine.appState);
  const toast = useToast();

  // What `attach` returns becomes the effect's cleanup, so the link to the toast ends with the
  // screen. It is made anew if `toast` changes, which keeps messages from going to an old
  // function.
  useEffect(
    () => tools.attach(({ message, durationMs }) => toast(message, { durationMs })),
    [tools, toast],
  );

  // A refusal brings the first field it names into view: the eye is on the button below.
  const content = useRef<HTMLIonContentElement>(null);
  // A counter rather than a flag: a second refusal with the very same errors moves it from 1 to 2,
  // so the effect runs again and scrolls back to the field. A flag already true would not change.
  const refusals = video.refusals;
  useEffect(() => {
    // Zero means nothing has been refused yet, so opening the screen does not scroll.
    if (refusals === 0) return;
    // Effects run after the elements are updated, so the new messages can be found.
    // `querySelector` returns the first match in page order, which is link, account, title,
    // circle, whatever order the errors were set in. Without a match nothing moves.
    content.current
      ?.querySelector('[data-field-error]')
      ?.scrollIntoView({ block: 'center', behavior: 'smooth' });
  }, [refusals]);

  // Chooses between three views: a result gives the full card, no result with a running download
  // gives a reduced card whose download action does nothing but whose cancel works, and otherwise
  // no card is drawn.
  const result = video.parseResult;
  // Worked out once per drawing and used by either card, so progress looks the same before and
  // after the result is taken away.
  const download = downloadView(video);
  return (
    <IonContent ref={content} className="page-content video-page">
      <header className="video-header">
        <span className="video-header-badge" aria-hidden="true">
          <IonIcon icon={videocamOutline} />
        </span>
        <div>
          <h2 className="video-header-title">视频发布</h2>
          <p className="video-header-subtitle">解析视频链接并发布到Velkora</p>
        </div>
      </header>
      <LinkCard video={video} />
      {result ? (
        <VideoPreviewCard
          cover={video.previewCover}
          title={result.title}
          renditions={result.qualities.length}
          download={download}
          onDownload={() => void video._downloadVideo()}
          onCancel={() => video._cancelDownload()}
        />
      ) : (
        // A publish took the video away; its download still runs, and may still be cancelled.
        video.isDownloading && (
          <VideoPreviewCard
            cover=""
            title={video.downloadTitle}
            download={download}
            onDownload={() => undefined}
            onCancel={() => video._cancelDownload()}
          />
        )
      )}
      <PublishForm video={video} />
      <section className="video-publish">
        {video.statusMessage !== '' && (
          <p className="video-status" data-testid="status-message">
            {video.statusMessage}
          </p>
        )}
        <IonButton
          expand="block"
          className="video-publish-button"
          data-testid="publish-button"
          disabled={video.isPublishing}
          onClick={() => void video._publishVideo()}
        >
          {video.isPublishing ? (
            '发布中...'
          ) : (
            <>
              <IonIcon slot="start" icon={sendOutline} aria-hidden="true" />
              发布到Velkora
            </>
          )}
        </IonButton>
      </section>
    </IonContent>
  );
}
