import type { Category } from '../../models/category';
import type { Post } from '../../models/post';

export interface PostsQuery {
  categoryId: string;
  /** Posts asked per page. */
  count: number;
  /** Pages to walk at most. */
  maxPages: number;
  /** Page number, from 1. */
  page: number;
  /** Continuation mark to resume after, for sources that page by mark. */
  start?: string;
  /** Sub-board id, "0" for none. */
  tagId: string;
}

/** What every post source offers the crawl service. Sources may throw; the crawl service catches. */
export interface CrawlSource {
  readonly sourceId: string;
  readonly sourceName: string;
  getCategories(): Promise<Category[]>;
  getPostsByCategory(query: PostsQuery): Promise<Post[]>;
  /** The full post for an id (prefix included), or undefined when it cannot be had. */
  getPostDetail(postId: string): Promise<Post | undefined>;
}
