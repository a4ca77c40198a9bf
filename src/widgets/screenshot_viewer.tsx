/*
 * Shows one picture at a time in a modal, with a counter and buttons that wrap round at both ends.
 * The caller owns whether it is open, through `index`; the picture now in view is kept here, so
 * paging does not report back.
 */
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { chevronBack, chevronForward, closeOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useBackHandler } from '../ui/use_back_handler';
import './screenshot_viewer.css';

/** The screenshots full screen, one at a time, starting at `index`. */
export function ScreenshotViewer(props: {
  images: readonly string[];
  index: number | undefined;
  /**
   * May be called twice for one closing: by the button, then by `onDidDismiss`. It has to bear the
   * repeat.
   */
  onClose: () => void;
}) {
  const { index, onClose } = props;
  const open = index !== undefined;
  const [current, setCurrent] = useState(index ?? 0);
  // Moves to the picture asked for at each opening. `undefined` is skipped, so the last picture
  // stays while the modal closes.
  useEffect(() => {
    if (index !== undefined) setCurrent(index);
  }, [index]);
  useBackHandler(open, onClose);
  const count = props.images.length;
  // Adding `count` keeps the remainder from going negative: from 0 back in 5 pictures, (0 - 1 + 5)
  // % 5 = 4.
  const go = (step: number) => setCurrent((at) => (at + step + count) % count);
  return (
    <IonModal isOpen={open} onDidDismiss={onClose} className="screenshot-viewer">
      <div className="viewer" data-testid="screenshot-viewer">
        <div className="viewer-bar">
          <span data-testid="viewer-index">
            {current + 1} / {count}
          </span>
          <IonButton fill="clear" aria-label="关闭" onClick={onClose}>
            <IonIcon slot="icon-only" icon={closeOutline} />
          </IonButton>
        </div>
        <div className="viewer-stage">
          {count > 0 && (
            <img
              key={props.images[current]}
              src={props.images[current]}
              alt={`截图 ${current + 1}`}
              referrerPolicy="no-referrer"
              onError={(event) => (event.currentTarget.style.visibility = 'hidden')}
            />
          )}
        </div>
        {count > 1 && (
          <div className="viewer-nav">
            <IonButton fill="clear" aria-label="上一张" onClick={() => go(-1)}>
              <IonIcon slot="icon-only" icon={chevronBack} />
            </IonButton>
            <IonButton fill="clear" aria-label="下一张" onClick={() => go(1)}>
              <IonIcon slot="icon-only" icon={chevronForward} />
            </IonButton>
          </div>
        )}
      </div>
    </IonModal>
  );
}
