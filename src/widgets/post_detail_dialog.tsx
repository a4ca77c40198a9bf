/*
 * Shows one post for reading and lets its title and content be edited in local state, so the post
 * passed in stays untouched. Both texts start from the full detail, or from the list's post when
 * there is none. They are checked when editing ends and again when the post is added to
 * publishing, which hands a newly built `Post` to the caller. Refs carry the content field's
 * cursor across renders and across the field's removal, and layout effects put it back before the
 * browser paints.
 */
import './post_detail_dialog.css';

import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { IconButton } from './icon_button';
import {
  chatbubbleOutline,
  closeOutline,
  contractOutline,
  expandOutline,
  heartOutline,
  personOutline,
} from 'ionicons/icons';
import { Suspense, lazy, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { VirtuosoGrid } from 'react-virtuoso';
import { Post } from '../models/post';
import { useBackStack } from '../ui/engine_context';
import { RemoteImage } from './remote_image';
import {
  HIDE_TAG,
  VIP_TAG,
  cleanEditableContent,
  insertTag,
  stringsEqualIgnoringWhitespace,
} from './post_text';
import { VideoPlayerWidget } from './video_player_widget';
import { type PostTextProblems, postTextProblems } from './post_edits';

// The pager and its zoom are fetched the first time an image is opened.
const ImageViewerWidget = lazy(() => import('./image_viewer_widget'));

// A phone turned on its side is wide but short: its dialog takes the whole screen instead.
const WIDE = '(min-width: 600px) and (min-height: 501px)';

/**
 * The first render reads the media query directly, so the layout is right from the start;
 * afterwards the change listener keeps the state current until unmount.
 */
function useWideScreen(): boolean {
  const [wide, setWide] = useState(() => window.matchMedia(WIDE).matches);
  useEffect(() => {
    const query = window.matchMedia(WIDE);
    const update = () => setWide(query.matches);
    query.addEventListener('change', update);
    return () => query.removeEventListener('change', update);
  }, []);
  return wide;
}

export interface PostDetailDialogProps {
  /** The post as the list has it. */
  post: Post;
  /** Its full detail, when it could be fetched. */
  detail: Post | undefined;
  /**
   * Called straight from the close button, even with unsaved edits: asking first is left to the
   * caller, who learns of them through `onDirtyChange`.
   */
  onClose: () => void;
  /**
   * Gets a new `Post` with the texts as edited. The dialog does not close itself afterwards.
   */
  onAddToPublish: (post: Post) => void;
  /** Told whether title or content differ from how the dialog opened: leaving then asks. */
  onDirtyChange?: (dirty: boolean) => void;
}

/** A post's detail: read it, edit title and content, look at its media, pick it for publishing. */
export function PostDetailDialog({
  post,
  detail,
  onClose,
  onAddToPublish,
  onDirtyChange,
}: PostDetailDialogProps) {
  const shown = detail ?? post;
  const startTitle = shown.title;
  // Cleaned once and kept as the baseline for `contentChanged`. Compared with the raw content
  // instead, an untouched post would count as edited whenever cleaning altered its text.
  const [startContent] = useState(() => cleanEditableContent(shown.content));
  const [title, setTitle] = useState(startTitle);
  const [content, setContent] = useState(startContent);
  const [editing, setEditing] = useState(false);
  const [problems, setProblems] = useState<PostTextProblems>({});
  // Kept even while the screen is not wide; the full-size class needs both, so turning a phone or
  // resizing a window back restores the choice.
  const [fullSize, setFullSize] = useState(false);
  // Undefined means the viewer is closed. The first image has index 0, so tests must compare with
  // undefined and not rely on truthiness.
  const [viewerIndex, setViewerIndex] = useState<number>();
  const wide = useWideScreen();
  // State rather than a ref, because the image grid needs the scrolling element itself: setting it
  // causes the second render, in which the grid can mount.
  const [body, setBody] = useState<HTMLDivElement | null>(null);
  const backStack = useBackStack();

  const contentField = useRef<HTMLTextAreaElement>(null);
  // Whether the user has put a cursor into the content since the dialog opened, and where.
  const focused = useRef(false);
  // Start and end offsets saved when the content field goes away; undefined until an edit with a
  // focused field has ended once.
  const selection = useRef<[number, number]>(undefined);
  // A cursor position waiting for the next content render, set by `wrapSelection` and used up by
  // the layout effect on `content`.
  const pendingCursor = useRef<number>(undefined);

  const images = shown.images;
  const videos = shown.videos;

  const titleChanged = !stringsEqualIgnoringWhitespace(title, startTitle);
  const contentChanged = !stringsEqualIgnoringWhitespace(content, startContent);
  // Worked out afresh on each render, so typing a letter and deleting it again makes the dialog
  // clean once more.
  const dirty = titleChanged || contentChanged;
  useEffect(() => onDirtyChange?.(dirty), [dirty, onDirtyChange]);

  /** Shows what keeps the texts from being kept, under their fields; true when nothing does. */
  const checkTexts = (): boolean => {
    const found = postTextProblems(title, content, {
      contentGoesOut: contentChanged,
      hasMedia: shown.images.length > 0 || shown.videos.length > 0,
    });
    // Set even when nothing was found, which clears messages left from an earlier check.
    setProblems(found);
    // Counts the keys of the fresh result, not of the state: clearing a message while typing
    // leaves its key there with the value undefined, and that would still be counted.
    if (Object.keys(found).length === 0) return true;
    // Adding to publishing can fail from the reading view too; opening the fields lets the user
    // correct the text the message is about.
    setEditing(true);
    return false;
  };

  // While the viewer is open, a back step closes it instead of the dialog. What `push` returns
  // serves as the effect's cleanup, so it runs when the viewer closes, moves to another index or
  // the dialog unmounts.
  useEffect(() => {
    if (viewerIndex === undefined) return;
    return backStack.push(() => setViewerIndex(undefined));
  }, [backStack, viewerIndex]);

  // The content field comes and goes with editing; its cursor stays where the user left it.
  useLayoutEffect(() => {
    // Held in a constant for the cleanup below, which runs while the textarea is being removed,
    // when the ref can no longer be relied on.
    const field = contentField.current;
    if (!editing || !field) return;
    if (selection.current) field.setSelectionRange(...selection.current);
    return () => {
      // A field that was never focused has only the browser's default cursor, which is not worth
      // saving; `selection` then stays undefined and nothing is restored.
      if (focused.current) selection.current = [field.selectionStart, field.selectionEnd];
    };
  }, [editing]);

  // The cursor goes where the tag put it once React has written the new text.
  useLayoutEffect(() => {
    const field = contentField.current;
    const cursor = pendingCursor.current;
    // Ordinary typing also changes `content` but leaves no pending cursor, so the browser's own
    // position stands.
    if (!field || cursor === undefined) return;
    // Cleared before use, so that the next keystroke does not throw the cursor back to this place.
    pendingCursor.current = undefined;
    field.setSelectionRange(cursor, cursor);
  }, [content]);

  // The height is reset first because `scrollHeight` is never less than the field's current
  // height. A field set to 400px whose text now needs 250px would still report 400 and never
  // shrink.
  const autoSize = () => {
    const field = contentField.current;
    if (!field) return;
    field.style.height = 'auto';
    field.style.height = `${field.scrollHeight}px`;
  };
  // Also depends on `editing`, since each return to editing mounts a new textarea without the
  // height set before.
  useLayoutEffect(autoSize, [content, editing]);

  // Offsets are read from the live field and applied to `content`, which is the value it shows.
  // Until the user has focused the field once there is no chosen place for a tag, so the buttons
  // do nothing; they do nothing either when `insertTag` gives no result.
  const wrapSelection = (tag: { open: string; close: string }) => {
    const field = contentField.current;
    if (!field || !focused.current) return;
    const result = insertTag(content, field.selectionStart, field.selectionEnd, tag);
    if (!result) return;
    pendingCursor.current = result.cursor;
    setContent(result.text);
  };

  const addToPublish = () => {
    if (!checkTexts()) return;
    // A pick edited before and opened again stays edited.
    const edited = dirty || shown.isEdited;
    // The id comes from the list's post even when the other values come from the detail, so the
    // pick keeps the identity the list knows. `content` is the cleaned text even if nobody edited
    // it. `allMedia` puts images before videos: two images and one video give image, image, video.
    onAddToPublish(
      new Post({
        id: post.id,
        title,
        content,
        author: shown.author,
        commentCount: shown.commentCount,
        likeCount: shown.likeCount,
        voice: shown.voice,
        extra: shown.extra,
        images,
        videos,
        allMedia: [...images, ...videos],
        isEdited: edited,
      }),
    );
  };

  // Tag buttons keep the focus (and so the selection) in the content field.
  const keepFocus = (event: React.MouseEvent) => event.preventDefault();

  // The viewer is mounted only while `viewerIndex` is set, so each opening starts at the tapped
  // image. The back step, the viewer's own close and the modal's dismissal all set the index to
  // undefined, and a repeat of that changes nothing.
  return (
    <div
      className={`post-detail${fullSize && wide ? ' post-detail-full' : ''}`}
      data-testid="post-detail"
      role="dialog"
      aria-modal="true"
    >
      <header className="post-detail-header">
        {editing ? (
          <input
            className="post-detail-title-field"
            data-testid="detail-title-field"
            value={title}
            onChange={(event) => {
              setTitle(event.target.value);
              // Drops only the title's message once the title is touched; a message about the
              // content stays. The text is not checked again until editing ends or the post is
              // added.
              setProblems((before) => ({ ...before, title: undefined }));
            }}
            aria-label="标题"
            placeholder="标题"
            aria-invalid={problems.title ? true : undefined}
          />
        ) : (
          <h2 className="post-detail-title" data-testid="detail-title">
            {title}
          </h2>
        )}
        <IonButton
          fill="clear"
          size="small"
          className="post-detail-header-button"
          data-testid="detail-edit"
          onClick={() => {
            // Ending the edit needs a passed check; otherwise the fields stay open with the
            // messages beside them.
            if (!editing) setEditing(true);
            else if (checkTexts()) setEditing(false);
          }}
        >
          {editing ? '完成' : '编辑'}
        </IonButton>
        {wide && (
          <IconButton
            icon={fullSize ? contractOutline : expandOutline}
            label={fullSize ? '还原' : '全屏'}
            testId="detail-full-size"
            className="post-detail-header-button"
            onClick={() => setFullSize((on) => !on)}
          />
        )}
        <IconButton
          icon={closeOutline}
          label="关闭"
          testId="detail-close"
          className="post-detail-header-button"
          onClick={onClose}
        />
      </header>
      {problems.title && (
        <p
          className="post-detail-error post-detail-title-error"
          role="alert"
          data-testid="detail-error-title"
        >
          {problems.title}
        </p>
      )}

      <div className="post-detail-body" ref={setBody}>
        <div className="post-detail-meta">
          <IonIcon icon={personOutline} aria-hidden="true" />
          <span className="post-detail-author" data-testid="detail-author">
            {shown.author}
          </span>
          <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
          <span>{shown.commentCount}</span>
          <IonIcon icon={heartOutline} aria-hidden="true" />
          <span>{shown.likeCount}</span>
        </div>

        <div className="post-detail-label">内容:</div>
        <div className="post-detail-content">
          {editing ? (
            <>
              <div className="post-detail-tags">
                <button
                  type="button"
                  className="post-detail-tag post-detail-tag-hide"
                  onMouseDown={keepFocus}
                  onClick={() => wrapSelection(HIDE_TAG)}
                >
                  回复可见
                </button>
                <button
                  type="button"
                  className="post-detail-tag post-detail-tag-vip"
                  onMouseDown={keepFocus}
                  onClick={() => wrapSelection(VIP_TAG)}
                >
                  VIP可见
                </button>
              </div>
              <textarea
                ref={contentField}
                className="post-detail-content-field"
                data-testid="detail-content-field"
                value={content}
                rows={6}
                aria-label="内容"
                onFocus={() => {
                  // Never reset, so after leaving and reopening the editor the tag buttons work at
                  // the restored selection without another tap into the field.
                  focused.current = true;
                }}
                onChange={(event) => {
                  setContent(event.target.value);
                  setProblems((before) => ({ ...before, content: undefined }));
                }}
              />
            </>
          ) : (
            <p className="post-detail-text" data-testid="detail-content">
              {content}
            </p>
          )}
        </div>
        {problems.content && (
          <p className="post-detail-error" role="alert" data-testid="detail-error-content">
            {problems.content}
          </p>
        )}

        {images.length > 0 && (
          <>
            <div className="post-detail-label">
              图片: <span className="post-detail-count">({images.length}张)</span>
            </div>
            {body && (
              // Only the tiles in sight are made: a post may carry dozens of images.
              <VirtuosoGrid
                customScrollParent={body}
                data={images}
                listClassName="post-detail-grid"
                itemClassName="post-detail-cell"
                computeItemKey={(index, url) => `${index}:${url}`}
                increaseViewportBy={120}
                itemContent={(index, url) => (
                  <button
                    type="button"
                    className="post-detail-tile"
                    data-testid="detail-image"
                    onClick={() => setViewerIndex(index)}
                  >
                    <RemoteImage src={url} fit="cover" />
                  </button>
                )}
              />
            )}
          </>
        )}

        {videos.length > 0 && (
          <>
            <div className="post-detail-label">
              视频: <span className="post-detail-count">({videos.length}个)</span>
            </div>
            <div className="post-detail-videos">
              {videos.map((url, index) => (
                <VideoPlayerWidget key={`${index}:${url}`} url={url} />
              ))}
            </div>
          </>
        )}
      </div>

      <footer className="post-detail-footer">
        <IonButton expand="block" data-testid="detail-add" onClick={addToPublish}>
          加入待发布
        </IonButton>
      </footer>

      <IonModal
        isOpen={viewerIndex !== undefined}
        className="image-viewer-modal"
        onDidDismiss={() => setViewerIndex(undefined)}
      >
        {viewerIndex !== undefined && (
          <Suspense fallback={<div className="image-viewer-loading" />}>
            <ImageViewerWidget
              images={images}
              initialIndex={viewerIndex}
              onClose={() => setViewerIndex(undefined)}
            />
          </Suspense>
        )}
      </IonModal>
    </div>
  );
}
