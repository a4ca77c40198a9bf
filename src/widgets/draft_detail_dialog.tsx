/*
 * Shows one draft read-only in a dialog that is open exactly while a draft is passed in. Its texts
 * are cleaned and filtered before rendering, so the body holds just the sections with something
 * left to show. Tapping a screenshot stores its index in local state, which opens that picture in
 * a separate viewer working on the same list. Closing the dialog is left to the parent through
 * `onClose`, while closing the viewer merely clears the index.
 */
import { IonButton } from '@ionic/react';
import { IconButton } from './icon_button';
import { appsOutline, closeOutline, imageOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { HuluxiaApp } from '../models/huluxia_app';
import { AppDialog } from './app_dialog';
import { cleanDescription } from './clean_description';
import { NetImage } from './net_image';
import { ScreenshotViewer } from './screenshot_viewer';
import './draft_dialogs.css';

/** One draft in full: icon, facts, its texts as plain lines, its screenshots. */
export function DraftDetailDialog(props: { draft: HuluxiaApp | undefined; onClose: () => void }) {
  const { draft } = props;
  // Index into `draft.screenshots` of the picture opened large, undefined for none. 0 is a real
  // value (the first screenshot), so test it against undefined and not for truthiness.
  const [viewing, setViewing] = useState<number | undefined>();
  // Cleaning comes before the empty check, so a text that cleaning reduces to '' loses its heading
  // too. The titles double as React keys and test ids and must stay distinct.
  const sections: [string, string][] = draft
    ? (
        [
          ['应用描述', draft.desc],
          ['破解说明', draft.crackDesc],
          ['简短描述', draft.shortDesc],
          ['下载链接', draft.downloadUrl],
        ] as [string, string][]
      )
        .map(([title, text]): [string, string] => [title, cleanDescription(text)])
        .filter(([, text]) => text !== '')
    : [];
  // The children are built even while the dialog is closed, so without the `draft &&` guard
  // reading `draft.logo` would throw. The viewer is a sibling of the dialog and stays rendered
  // without a draft, hence its fallback to an empty list.
  return (
    <>
      <AppDialog
        isOpen={draft !== undefined}
        onClose={props.onClose}
        widthShare={0.8}
        testId="draft-detail"
        title={
          <>
            <span>草稿详情</span>
            <IconButton
              icon={closeOutline}
              label="关闭"
              className="app-dialog-close"
              onClick={props.onClose}
            />
          </>
        }
        actions={
          <IonButton fill="clear" onClick={props.onClose}>
            关闭
          </IonButton>
        }
      >
        {draft && (
          <>
            <div className="detail-head">
              <NetImage src={draft.logo} size={72} placeholder={appsOutline} />
              <div className="detail-head-text">
                <div className="detail-title">{draft.title}</div>
                <div className="draft-labels">
                  <span>v{draft.version}</span>
                  <span>{draft.displaySize}</span>
                  {draft.packageName !== '' && <span>{draft.packageName}</span>}
                  {draft.categoryName !== '' && <span>{draft.categoryName}</span>}
                  {draft.downCount > 0 && <span>{draft.downCount}次下载</span>}
                </div>
              </div>
            </div>
            {sections.map(([title, text]) => (
              <section key={title} className="detail-section" data-testid={`section-${title}`}>
                <h4>{title}</h4>
                <p>{text}</p>
              </section>
            ))}
            {draft.screenshots.length > 0 && (
              <section className="detail-section">
                <h4>
                  截图预览 <span className="detail-hint">点击查看大图</span>
                </h4>
                <div className="shot-strip">
                  {draft.screenshots.map((shot, index) => (
                    <NetImage
                      key={`${index}:${shot}`}
                      src={shot}
                      size={120}
                      placeholder={imageOutline}
                      alt={`截图 ${index + 1}`}
                      onClick={() => setViewing(index)}
                    />
                  ))}
                </div>
              </section>
            )}
          </>
        )}
      </AppDialog>
      <ScreenshotViewer
        images={draft?.screenshots ?? []}
        index={viewing}
        onClose={() => setViewing(undefined)}
      />
    </>
  );
}
