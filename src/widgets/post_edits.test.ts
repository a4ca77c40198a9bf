/*
 * Checks the rules for changing a post in the publish list: when an edit yields a new post, when
 * that post counts as edited, and when typed text is refused. One post factory feeds the edit
 * tests, while the refusal rules run as a table. The edited flag matters most here, since it
 * decides whether an empty content may pass later.
 */
import { describe, expect, it } from 'vitest';
import { Post } from '../models/post';
import { editedPost, postTextProblems, retitledPost } from './post_edits';

/**
 * Builds a new post per call, so no test sees another's changes. The one image lets the tests
 * check that fields outside title and content survive the copy.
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
    // The content passed in equals the post's own, so the flag keeps its old value, false.
    const titled = editedPost(post(), '新标题', '原内容')!;
    expect([titled.title, titled.isEdited]).toEqual(['新标题', false]);
    const rewritten = editedPost(post(), '原标题', '新内容')!;
    expect([rewritten.content, rewritten.isEdited]).toEqual(['新内容', true]);
    // An earlier content edit stays an edit.
    expect(editedPost(post(true), '又一个标题', '原内容')!.isEdited).toBe(true);
    expect(rewritten.images).toEqual(['https://img/1.jpg']);
    expect(rewritten.author).toBe('作者');
  });

  it('puts prefix and suffix around the title and keeps the post unedited', () => {
    // An empty prefix and suffix build the same title again, which counts as no change.
    expect(retitledPost(post(), '', '')).toBeUndefined();
    const changed = retitledPost(post(), '【转】', '!')!;
    expect([changed.title, changed.isEdited, changed.content]).toEqual([
      '【转】原标题!',
      false,
      '原内容',
    ]);
  });
});

describe('a typed title and content', () => {
  // goesOut and media map to the contentGoesOut and hasMedia options. An absent key in problems
  // means the field was accepted.
  const cases: {
    title: string;
    content: string;
    goesOut: boolean;
    media: boolean;
    problems: Record<string, string>;
  }[] = [
    { title: '标题', content: '内容', goesOut: true, media: false, problems: {} },
    // Every missing field at once.
    {
      title: ' \n ',
      content: '\t',
      goesOut: true,
      media: false,
      problems: { title: '请填写标题', content: '请填写内容' },
    },
    // Images or videos are a post without words.
    { title: '标题', content: '', goesOut: true, media: true, problems: {} },
    { title: '', content: '', goesOut: true, media: true, problems: { title: '请填写标题' } },
    // An untouched empty summary gives way to the detail fetched at publishing.
    { title: '标题', content: '', goesOut: false, media: false, problems: {} },
  ];
  it.each(cases)(
    'title $title, content $content (goes out: $goesOut, media: $media)',
    ({ title, content, goesOut, media, problems }) => {
      // Compares the whole result, so a message under the wrong field fails the case too.
      expect(
        postTextProblems(title, content, { contentGoesOut: goesOut, hasMedia: media }),
      ).toEqual(problems);
    },
  );
});
