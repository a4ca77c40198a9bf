/*
 * Shows a modal for editing one post's title and content, and hands the typed values to the parent
 * once they pass the checks. The parent opens and closes it through the post prop, and the fields
 * are mounted only while there is a post. The typed text lives in the inner component, which
 * reports upward just whether it differs from the post. That flag sits in a ref which the discard
 * guard reads when the close button or the back handler asks to leave.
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
import { useEffect, useRef, useState } from 'react';
import type { Post } from '../models/post';
import { useBackHandler } from '../ui/use_back_handler';
import { dismissedByUser } from './dismissed_by_user';
import { type PostTextProblems, hasMedia, postTextProblems } from './post_edits';
import { useDiscardGuard } from './use_discard_guard';

export interface PostEditDialogProps {
  /** The post being edited; absent when the dialog is closed. */
  post: Post | undefined;
  /**
   * Gets the text exactly as typed, without trimming, and is called only when the check found no
   * problem. Saving does not close the dialog by itself; that takes the parent clearing post.
   */
  onSave: (title: string, content: string) => void;
  onClose: () => void;
}

/**
 * Kept apart from the dialog so that its state begins anew with the post: the parent mounts it
 * with the post's id as key, so another id gives fresh fields and no leftover error messages.
 */
function EditFields(props: {
  post: Post;
  onSave: PostEditDialogProps['onSave'];
  /** The close button: asks first when something was changed. */
  onClose: () => void;
  /** The "取消" button: drops the edits as it says. */
  onCancel: () => void;
  onDirtyChange: (dirty: boolean) => void;
}) {
  const { post, onDirtyChange } = props;
  // The initial value is read at mount only. If the same id arrives with a new title, the typed
  // text stays, while dirty is then measured against the new post.
  const [title, setTitle] = useState(post.title);
  const [content, setContent] = useState(post.content);
  const [problems, setProblems] = useState<PostTextProblems>({});
  // An exact comparison, white space included. Typing a letter and deleting it again makes this
  // false, so leaving then counts as leaving without changes.
  const dirty = title !== post.title || content !== post.content;
  useEffect(() => {
    onDirtyChange(dirty);
    // Clears the parent's flag when the fields unmount. The ref outlives them, so without this the
    // next post opened would start out as changed.
    return () => onDirtyChange(false);
  }, [dirty, onDirtyChange]);

  const save = () => {
    // For a post not yet edited, with empty content and no media, a title-only change gives
    // contentGoesOut false and saves. Typing a single space into the content makes it true, and
    // the save is refused.
    const found = postTextProblems(title, content, {
      contentGoesOut: post.isEdited || content !== post.content,
      hasMedia: hasMedia(post),
    });
    // Replaces the whole result, so a field that was put right loses its message at the next save,
    // not while typing. The check below uses found because the state variable still holds the old
    // value here.
    setProblems(found);
    if (Object.keys(found).length === 0) props.onSave(title, content);
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>编辑帖子</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="关闭" data-testid="edit-close" onClick={props.onClose}>
              <IonIcon slot="icon-only" icon={closeOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="dialog-content">
        <IonInput
          data-testid="edit-title"
          className={problems.title ? 'app-input ion-invalid ion-touched' : 'app-input'}
          label="标题"
          labelPlacement="stacked"
          fill="outline"
          value={title}
          onIonInput={(event) => setTitle(String(event.detail.value ?? ''))}
        />
        {problems.title && (
          <p className="field-error" role="alert" data-testid="edit-error-title">
            {problems.title}
          </p>
        )}
        <IonTextarea
          data-testid="edit-content"
          className={
            problems.content
              ? 'app-input edit-content ion-invalid ion-touched'
              : 'app-input edit-content'
          }
          label="内容"
          labelPlacement="stacked"
          fill="outline"
          rows={5}
          autoGrow
          value={content}
          onIonInput={(event) => setContent(String(event.detail.value ?? ''))}
        />
        {problems.content && (
          <p className="field-error" role="alert" data-testid="edit-error-content">
            {problems.content}
          </p>
        )}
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
          <IonButton fill="outline" data-testid="edit-cancel" onClick={props.onCancel}>
            取消
          </IonButton>
          <IonButton data-testid="edit-save" onClick={save}>
            保存
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}

/**
 * "编辑帖子": title and content of one post of the publish list. An empty title, or an emptied
 * content, is refused under its field; leaving with changes asks first.
 */
export function PostEditDialog(props: PostEditDialogProps) {
  const open = props.post !== undefined;
  // A ref, not state: a change of the flag needs no new render here, and the getter given to the
  // guard reads the value current at the moment of asking.
  const dirty = useRef(false);
  // The state initializer runs once, so the callback keeps one identity for the dialog's life. A
  // new function per render would rerun the effect in the fields each time, as it is one of that
  // effect's dependencies.
  const [onDirtyChange] = useState(() => (value: boolean) => {
    dirty.current = value;
  });
  const guard = useDiscardGuard(() => dirty.current, props.onClose);
  // Takes the same path as the close button, so both ask before dropping changes. The cancel
  // button calls onClose directly instead.
  useBackHandler(open, guard.requestClose);
  return (
    <IonModal
      className="app-dialog"
      isOpen={open}
      canDismiss={guard.canDismiss}
      onDidDismiss={(event) => dismissedByUser(event) && props.onClose()}
    >
      {props.post && (
        <EditFields
          key={props.post.id}
          post={props.post}
          onSave={props.onSave}
          onClose={guard.requestClose}
          onCancel={props.onClose}
          onDirtyChange={onDirtyChange}
        />
      )}
    </IonModal>
  );
}
