/*
 * Shows a modal for changing the title and content of one post; it is open exactly while a post is
 * given. The drafts live in an inner component, so typing reaches the caller only through onSave,
 * and cancelling drops it. The caller owns the open state: both saving and closing take effect
 * only when it clears the post.
 */
import './app_dialog.css';

import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonInput } from '../ui/ionic/ion_input';
import { IonTextarea } from '../ui/ionic/ion_textarea';
import { closeOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { Post } from '../models/post';
import { useBackHandler } from '../ui/use_back_handler';
import { dismissedByUser } from './dismissed_by_user';

export interface PostEditDialogProps {
  /** The post being edited; absent when the dialog is closed. */
  post: Post | undefined;
  /**
   * Gets both drafts, changed or not; deciding whether anything differs is left to the receiver.
   */
  onSave: (title: string, content: string) => void;
  onClose: () => void;
}

function EditFields(props: {
  post: Post;
  onSave: PostEditDialogProps['onSave'];
  onClose: () => void;
}) {
  const { post } = props;
  // The post seeds the drafts on mount only. The key on its id gives another post fresh fields,
  // while a new object with the same id leaves the current typing alone.
  const [title, setTitle] = useState(post.title);
  const [content, setContent] = useState(post.content);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>编辑帖子</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="关闭" onClick={props.onClose}>
              <IonIcon slot="icon-only" icon={closeOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="dialog-content">
        <IonInput
          data-testid="edit-title"
          className="app-input"
          label="标题"
          labelPlacement="stacked"
          fill="outline"
          value={title}
          onIonInput={(event) => setTitle(String(event.detail.value ?? ''))}
        />
        <IonTextarea
          data-testid="edit-content"
          className="app-input edit-content"
          label="内容"
          labelPlacement="stacked"
          fill="outline"
          rows={5}
          autoGrow
          value={content}
          onIonInput={(event) => setContent(String(event.detail.value ?? ''))}
        />
        {(post.images.length > 0 || post.videos.length > 0) && (
          <div className="media-badges">
            {post.images.length > 0 && (
              <span className="app-badge badge-plain">{post.images.length} 张图片</span>
            )}
            {post.videos.length > 0 && (
              <span className="app-badge badge-plain">{post.videos.length} 个视频</span>
            )}
          </div>
        )}
        <div className="dialog-actions">
          <IonButton fill="outline" onClick={props.onClose}>
            取消
          </IonButton>
          <IonButton data-testid="edit-save" onClick={() => props.onSave(title, content)}>
            保存
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}

/** "编辑帖子": title and content of one post of the publish list. */
export function PostEditDialog(props: PostEditDialogProps) {
  const open = props.post !== undefined;
  // Called on every render with the open flag as an argument, because a hook may not sit behind a
  // condition.
  useBackHandler(open, props.onClose);
  // Ionic fires onDidDismiss after a close through isOpen too, so dismissedByUser decides whether
  // onClose is called.
  return (
    <IonModal
      className="app-dialog"
      isOpen={open}
      onDidDismiss={(event) => dismissedByUser(event) && props.onClose()}
    >
      {props.post && (
        <EditFields
          key={props.post.id}
          post={props.post}
          onSave={props.onSave}
          onClose={props.onClose}
        />
      )}
    </IonModal>
  );
}
