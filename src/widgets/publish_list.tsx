/*
 * Draws the list of posts waiting to be published, with ticks, row actions and batch actions. The
 * posts, ticks and marks come from the parent, and user actions go back through callbacks; the one
 * piece of local state is whether a thumbnail failed to load. The whole props object is passed
 * down to the rows, so a row reads the same ticks and lock as the list head. Rows are drawn
 * through a virtual list that scrolls with the page, so a row may be unmounted and mounted again
 * while the user scrolls.
 */
import { IonButton, IonCheckbox, IonIcon } from '@ionic/react';
import { IconButton } from './icon_button';
import {
  createOutline,
  documentsOutline,
  imageOutline,
  trashOutline,
  listOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { Post } from '../models/post';

/** A mark on a row: this run's outcome, or where the ledger says the post went. */
export interface RowMark {
  /**
   * Also serves as the React key, so the marks of one row need different texts.
   */
  readonly text: string;
  /**
   * Becomes the end of a class name, as in badge-success, so a new tone needs a matching style.
   */
  readonly tone: 'success' | 'failure' | 'unknown';
  /** Tapping it offers to send the post to the chosen account again. */
  readonly canSendAgain?: boolean;
}

export interface PublishListProps {
  posts: readonly Post[];
  /** Ticked ids that are still in the list. */
  ticked: ReadonlySet<string>;
  /**
   * Called during the render of a row, so it should be quick and free of side effects.
   */
  marksOf: (postId: string) => readonly RowMark[];
  /** The user asked to send a post again to the chosen account (after a check). */
  onSendAgain: (post: Post) => void;
  /** A run is going: the list may not change under it. */
  locked: boolean;
  /** The page's scroll element, so only the rows in view are drawn. */
  scrollParent: HTMLElement | undefined;
  /**
   * Gets just the id, not the new state of the checkbox. The parent works out whether this ticks
   * or unticks, and the box follows the ticked set.
   */
  onTick: (postId: string) => void;
  /**
   * Fired by the head checkbox both for ticking and for unticking, without saying which.
   */
  onTickAll: () => void;
  /**
   * Reached from two buttons, one in the list head and one in the batch actions below the rows.
   * Both show only while something is ticked.
   */
  onDeleteTicked: () => void;
  onClear: () => void;
  onEdit: (post: Post) => void;
  onRemove: (postId: string) => void;
  onBatchEdit: () => void;
}

const isWebAddress = (address: string) => /^https?:\/\//i.test(address);

function Thumbnail({ address }: { address: string }) {
  // Once set, the flag lasts as long as the component is mounted. The row passes the address as
  // key, so a different first image starts over with a new attempt instead of inheriting the
  // failure.
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <span className="post-thumb post-thumb-failed" data-testid="thumb-failed">
        <IonIcon icon={imageOutline} aria-hidden="true" />
      </span>
    );
  }
  // No referrer is sent, since some image hosts turn away requests coming from other pages. The
  // empty alt text marks the picture as decoration; the title stands beside it.
  return (
    <img
      className="post-thumb"
      src={address}
      alt=""
      referrerPolicy="no-referrer"
      loading="lazy"
      onError={() => setFailed(true)}
    />
  );
}

/**
 * While the list is locked, the tick, edit and remove controls are disabled. A mark that could
 * send the post again is then drawn as a plain badge instead of a button, so its text stays
 * readable but cannot be tapped.
 */
function PublishRow(props: { post: Post; list: PublishListProps }) {
  const { post, list } = props;
  const marks = list.marksOf(post.id);
  // Undefined when the post has no images, and the row then leaves out the thumbnail.
  const first = post.images[0];
  return (
    <div className="publish-row" data-testid="publish-row" data-post-id={post.id}>
      <IonCheckbox
        aria-label={`勾选 ${post.title}`}
        checked={list.ticked.has(post.id)}
        disabled={list.locked}
        onIonChange={() => list.onTick(post.id)}
      />
      {first !== undefined && isWebAddress(first) && <Thumbnail key={first} address={first} />}
      <div className="publish-row-text">
        <div className="two-lines post-title" data-testid="row-title">
          {post.title}
        </div>
        <div className="publish-row-meta">
          <span className="one-line post-author">{post.author}</span>
          {post.isEdited && <span className="app-badge badge-edited">已编辑</span>}
          {post.images.length > 0 && (
            <span className="app-badge badge-plain" aria-label={`${post.images.length} 张图片`}>
              <IonIcon icon={imageOutline} aria-hidden="true" /> {post.images.length}
            </span>
          )}
          {marks.map((mark) =>
            mark.canSendAgain && !list.locked ? (
              <button
                key={mark.text}
                type="button"
                className={`app-badge badge-${mark.tone} badge-button`}
                data-testid="row-outcome"
                aria-label={`${mark.text}，点按可再次发布`}
                onClick={() => list.onSendAgain(post)}
              >
                {mark.text}
              </button>
            ) : (
              <span
                key={mark.text}
                className={`app-badge badge-${mark.tone}`}
                data-testid="row-outcome"
              >
                {mark.text}
              </span>
            ),
          )}
        </div>
      </div>
      <IconButton
        icon={createOutline}
        label="编辑"
        testId="row-edit"
        disabled={list.locked}
        onClick={() => list.onEdit(post)}
      />
      <IconButton
        icon={trashOutline}
        label="移除"
        testId="row-remove"
        danger
        disabled={list.locked}
        onClick={() => list.onRemove(post.id)}
      />
    </div>
  );
}

/** "待发布帖子": the selected posts, ticks for batch work, and the list's actions. */
export function PublishList(props: PublishListProps) {
  const { posts, ticked, locked } = props;
  // Comparing the sizes is enough because ticked holds only ids still in the list: with 3 posts, 3
  // ticks must be all of them. Ids left over from removed posts would break this, for example 2
  // ticks with one stale id against 2 posts. The length test keeps an empty list from counting as
  // fully ticked.
  const allTicked = posts.length > 0 && ticked.size === posts.length;
  // The danger button in the head depends on the ticks: with some it deletes those, with none it
  // clears the list. The rows wait until the scroll element is known, so at first the card may
  // show its head and count without rows. Post ids are the row keys and so must be unique in the
  // list.
  return (
    <section className="app-card publish-list" data-testid="publish-list">
      <div className="list-head">
        <h2 className="panel-title">
          <IonIcon icon={listOutline} aria-hidden="true" />
          待发布帖子
        </h2>
        <span className="app-badge" data-testid="publish-count">
          {posts.length} 条
        </span>
        {posts.length > 0 && (
          <div className="list-head-actions">
            <IonCheckbox
              labelPlacement="end"
              checked={allTicked}
              disabled={locked}
              data-testid="tick-all"
              onIonChange={props.onTickAll}
            >
              全选
            </IonCheckbox>
            {ticked.size > 0 ? (
              <IonButton
                size="small"
                fill="clear"
                color="danger"
                disabled={locked}
                onClick={props.onDeleteTicked}
              >
                删除选中
              </IonButton>
            ) : (
              <IonButton
                size="small"
                fill="clear"
                color="danger"
                disabled={locked}
                onClick={props.onClear}
              >
                清空
              </IonButton>
            )}
          </div>
        )}
      </div>
      {ticked.size > 0 && (
        <p className="ticked-line" data-testid="ticked-line">
          已选 {ticked.size} 条帖子
        </p>
      )}
      {posts.length === 0 ? (
        <div className="empty-state" data-testid="publish-empty">
          <IonIcon icon={documentsOutline} aria-hidden="true" />
          <p>待发布列表为空</p>
          <p className="hint-text">请先在帖子采集页添加帖子</p>
        </div>
      ) : props.scrollParent ? (
        <Virtuoso
          customScrollParent={props.scrollParent}
          // Rows just below the screen are ready before they scroll in.
          increaseViewportBy={300}
          data={posts}
          computeItemKey={(_index, post) => post.id}
          itemContent={(_index, post) => <PublishRow post={post} list={props} />}
        />
      ) : null}
      {ticked.size > 0 && (
        <div className="batch-actions">
          <IonButton fill="outline" disabled={locked} onClick={props.onBatchEdit}>
            批量编辑
          </IonButton>
          <IonButton fill="outline" color="danger" disabled={locked} onClick={props.onDeleteTicked}>
            批量删除
          </IonButton>
        </div>
      )}
    </section>
  );
}
