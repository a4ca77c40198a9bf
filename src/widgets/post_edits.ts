import type { Post } from '../models/post';

/**
 * The post an edit dialog saves, or undefined when nothing changed. Only a changed content
 * marks the post edited: an edited post is published with its own content, so a title-only
 * edit must leave the full detail to be fetched.
 */
export function editedPost(post: Post, title: string, content: string): Post | undefined {
  if (title === post.title && content === post.content) return undefined;
  return post.copyWith({ title, content, isEdited: post.isEdited || content !== post.content });
}

/** The post with prefix and suffix around its title, or undefined when the title stays. */
export function retitledPost(post: Post, prefix: string, suffix: string): Post | undefined {
  const title = `${prefix}${post.title}${suffix}`;
  return title === post.title ? undefined : post.copyWith({ title });
}

/** Why a typed title or content cannot be kept, by field; empty when both may. */
export interface PostTextProblems {
  title?: string;
  content?: string;
}

/**
 * Checks a post's typed title and content, both at once. A title empty after trimming is
 * refused. So is an empty content when it is what will be published (typed now, or an earlier
 * edit) and no image or video stands in for it; an untouched content gives way to the detail
 * fetched when it is published.
 */
export function postTextProblems(
  title: string,
  content: string,
  options: { contentGoesOut: boolean; hasMedia: boolean },
): PostTextProblems {
  const problems: PostTextProblems = {};
  if (title.trim() === '') problems.title = '请填写标题';
  if (options.contentGoesOut && !options.hasMedia && content.trim() === '')
    problems.content = '请填写内容';
  return problems;
}

/** Whether the post has any image or video. */
export function hasMedia(post: Post): boolean {
  return post.images.length > 0 || post.videos.length > 0;
}
