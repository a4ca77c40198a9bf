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
