/*
 * Checks when an edit of a listed post yields a changed copy, when it yields undefined, and which
 * edits set isEdited.
 */
import { describe, expect, it } from 'vitest';
import { Post } from '../models/post';
import { editedPost, retitledPost } from './post_edits';

/**
 * Builds a new post on each call, so the cases share no object; only the edited mark varies.
 */
const post = (isEdited = false) =>
  new Post({
    id: '9',
    title: '原标题',
    content: '原内容',
    author: '作者',
    commentCount: 1,
    likeCount: 2,
    images: ['https://img/1.jpg'],
    videos: [],
    isEdited,
  });

describe('edits of a post in the publish list', () => {
  it('saves nothing without a change, and marks the post edited only when its content changed', () => {
    expect(editedPost(post(), '原标题', '原内容')).toBeUndefined();
    const titled = editedPost(post(), '新标题', '原内容')!;
    expect([titled.title, titled.isEdited]).toEqual(['新标题', false]);
    const rewritten = editedPost(post(), '原标题', '新内容')!;
    expect([rewritten.content, rewritten.isEdited]).toEqual(['新内容', true]);
    // An earlier content edit stays an edit.
    expect(editedPost(post(true), '又一个标题', '原内容')!.isEdited).toBe(true);
    // Fields the edit does not name must come through the copy unchanged.
    expect(rewritten.images).toEqual(['https://img/1.jpg']);
    expect(rewritten.author).toBe('作者');
  });

  it('puts prefix and suffix around the title and keeps the post unedited', () => {
    // Two empty affixes rebuild the same title, which counts as no change.
    expect(retitledPost(post(), '', '')).toBeUndefined();
    const changed = retitledPost(post(), '【转】', '!')!;
    expect([changed.title, changed.isEdited, changed.content]).toEqual([
      '【转】原标题!',
      false,
      '原内容',
    ]);
  });
});
