import { chatbubbleOutline, heartOutline } from 'ionicons/icons';
import { memo } from 'react';
import type { CrawlSourceType } from '../models/crawl_source_type';
import type { Post } from '../models/post';
import { TickBox, glyphProps } from './glyph';
import { RemoteImage } from './remote_image';
import { cardImageCount, cleanCardContent } from './post_text';

export interface PostCardProps {
  post: Post;
  /**
   * Its pick for publishing: an edit may have changed its title, and a pick made from the detail
   * knows every picture, where the list may give only some.
   */
  pick?: Post;
  selected: boolean;
  /** The source being browsed: its name and colour mark the card. */
  source: CrawlSourceType;
  sourceName: string;
  /**
   * Both callbacks receive the post, so one function can serve all cards. A new function on every
   * parent render would defeat `memo`.
   */
  onToggle: (post: Post) => void;
  onOpen: (post: Post) => void;
}

/** More than the two lines a card shows of a preview, however narrow its characters. */
const PREVIEW_CHARACTERS = 240;

interface CardTexts {
  preview: string;
  images: number;
}

// A post is never changed in place, so what its card shows is worked out once per post: a
// list scrolled back and forth mounts the same cards again and again.
const cardTexts = new WeakMap<Post, CardTexts>();

function textsOf(post: Post): CardTexts {
  let texts = cardTexts.get(post);
  if (!texts) {
    texts = {
      preview: cleanCardContent(post.content).slice(0, PREVIEW_CHARACTERS),
      images: cardImageCount(post.images, post.content),
    };
    cardTexts.set(post, texts);
  }
  return texts;
}

/** One post of the list: tick box, thumbnail, title, counts, a preview and its media chips. */
export const PostCard = memo(function PostCard({
  post,
  pick,
  selected,
  source,
  sourceName,
  onToggle,
  onOpen,
}: PostCardProps) {
  const thumbnail = post.images[0];
  const { preview } = textsOf(post);
  const { images } = textsOf(pick ?? post);
  return (
    <article className="post-card app-card" data-testid="post-card" onClick={() => onOpen(post)}>
      <div className="post-card-tick" onClick={(event) => event.stopPropagation()}>
        <TickBox
          checked={selected}
          label="勾选"
          testId="post-tick"
          onToggle={() => onToggle(post)}
        />
      </div>
      {thumbnail !== undefined && (
        <RemoteImage src={thumbnail} className="post-card-thumb" fit="cover" />
      )}
      <div className="post-card-main">
        <h3 className="post-card-title" data-testid="post-title">
          {pick?.title ?? post.title}
        </h3>
        <div className="post-card-meta">
          <span className="post-card-author" data-testid="post-author">
            {post.author}
          </span>
          <span {...glyphProps(chatbubbleOutline, 'post-card-count glyph-before')}>
            {post.commentCount}
          </span>
          <span {...glyphProps(heartOutline, 'post-card-count glyph-before')}>
            {post.likeCount}
          </span>
        </div>
        <p className="post-card-content" data-testid="post-content">
          {preview}
        </p>
        <div className="post-card-chips">
          {images > 0 && <span className="app-chip">{images}图</span>}
          {post.videos.length > 0 && <span className="app-chip">{post.videos.length}视频</span>}
          <span className={`app-chip source-chip source-${source}`} data-testid="post-source">
            {sourceName}
          </span>
        </div>
      </div>
    </article>
  );
});
