/*
 * Pins how Post.fromJson turns loosely shaped source JSON into a post. Tables of small inputs fix
 * which key wins when several are present, how text is cleaned and how image, video and voice data
 * become addresses. A property test then feeds generated JSON through the same entry point and
 * checks rules that hold whatever the input, such as unique images and allMedia being images
 * followed by videos. The one failure allowed is a TypeError.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { settings } from '../core/settings';
import { Post } from './post';

/**
 * Leaves out the options, so the id carries no prefix in the tests that use this.
 */
const from = (json: Record<string, unknown>) => Post.fromJson(json);

describe('Post.fromJson', () => {
  it('gives the defaults for an empty object', () => {
    // With neither id key present the id is the bare prefix. A missing author gives '未知', unlike
    // an author map without a name, which gives an empty text.
    expect(Post.fromJson({}, { sourcePrefix: 'qiyi_' }).fields).toEqual({
      id: 'qiyi_',
      title: '无标题',
      content: '',
      author: '未知',
      commentCount: 0,
      likeCount: 0,
      images: [],
      videos: [],
      voice: undefined,
      allMedia: [],
      extra: undefined,
      isEdited: false,
      time: undefined,
    });
  });

  // Rows with two keys fix the order of precedence, so reordering the keys in fromJson breaks
  // them. A null counts as missing: postID null with tid 34 gives '34'. An unusable count also
  // gives way to the second key, so '12' with replies 3 gives 3.
  it.each<[string, Record<string, unknown>, Partial<Post>]>([
    ['an emoji between two characters vanishes', { title: '好😀的' }, { title: '好的' }],
    ['a NUL character is dropped', { title: '标\u0000题' }, { title: '标题' }],
    ['a lone surrogate is dropped', { detail: 'a\uD800b' }, { content: 'ab' }],
    ['"postID" comes first', { postID: 12, tid: 34 }, { id: '12' }],
    ['"tid" stands in for a null "postID"', { postID: null, tid: 34 }, { id: '34' }],
    ['"subject" stands in for the title', { subject: '主题' }, { title: '主题' }],
    [
      '"detail" is the content before "description"',
      { detail: 'd', description: 'x' },
      { content: 'd' },
    ],
    ['"content" is the last content key', { content: 'c' }, { content: 'c' }],
    ['"user" gives its nick', { user: { nick: '甲' }, author: '乙' }, { author: '甲' }],
    ['a "user" without nick gives ""', { user: { nick: null } }, { author: '' }],
    ['an "author" map gives its name', { author: { name: '丙', nick: '丁' } }, { author: '丙' }],
    ['an "author" map without name gives its nick', { author: { nick: '丁' } }, { author: '丁' }],
    ['an empty "author" map gives ""', { author: {} }, { author: '' }],
    ['an "author" text is taken', { author: '戊' }, { author: '戊' }],
    [
      'integer counts are taken',
      { commentCount: 5, likeCount: 6 },
      { commentCount: 5, likeCount: 6 },
    ],
    ['a count given as digits is not an integer', { commentCount: '12' }, { commentCount: 0 }],
    [
      '"replies" stands in for a text count',
      { commentCount: '12', replies: 3 },
      { commentCount: 3 },
    ],
    ['"views" stands in for likes', { views: 99 }, { likeCount: 99 }],
    ['a fractional count is not an integer', { likeCount: 1.5 }, { likeCount: 0 }],
    [
      '"lastReplyTime" comes first',
      { lastReplyTime: 't1', createTime: 2, time: 't3' },
      { time: 't1' },
    ],
    [
      'a numeric "createTime" becomes text',
      { createTime: 1700000000000 },
      { time: '1700000000000' },
    ],
    ['"time" is the last time key', { time: '刚刚' }, { time: '刚刚' }],
  ])('%s', (_case, json, expected) => {
    // Compares just the fields a row names, so the defaults of the others don't have to be
    // repeated.
    expect(from(json)).toMatchObject(expected);
  });

  // A value that is not a list is treated as a list of one text, then filtered like the rest; 42
  // has no 'http' at its start and is dropped without an error.
  it.each<[string, unknown, string[]]>([
    ['a single address text', 'http://i.example/a.jpg', ['http://i.example/a.jpg']],
    [
      'the same address twice',
      ['http://i.example/a.jpg', 'http://i.example/a.jpg'],
      ['http://i.example/a.jpg'],
    ],
    [
      'https kept, relative and other schemes dropped',
      ['https://i.example/a.jpg', '/b.jpg', 'ftp://i.example/c.jpg', ''],
      ['https://i.example/a.jpg'],
    ],
    ['a non-address value', 42, []],
  ])('reads images from %s', (_case, images, expected) => {
    expect(from({ images }).images).toEqual(expected);
  });

  it('reads "imglist" when "images" is missing', () => {
    expect(from({ imglist: ['http://i.example/a.jpg'] }).images).toEqual([
      'http://i.example/a.jpg',
    ]);
  });

  // Images are stricter than videos here: a number among the images rejects the post, while a
  // number in the video list is skipped.
  it('fails with a TypeError when an image is not a text', () => {
    expect(() => from({ images: ['http://i.example/a.jpg', 7] })).toThrow(TypeError);
  });

  // Video addresses are not made unique, so the repeated a.mp4 stays twice; only the relative
  // path, the number and the empty text are left out.
  it('reads videos: the free address trimmed first, then list addresses as they are', () => {
    const post = from({
      freeVideoUrl: '  http://v.example/free.mp4 ',
      videos: ['http://v.example/a.mp4', 'http://v.example/a.mp4', '/b.mp4', 3, ''],
    });
    expect(post.videos).toEqual([
      'http://v.example/free.mp4',
      'http://v.example/a.mp4',
      'http://v.example/a.mp4',
    ]);
  });

  // Splitting '/cdn.example.com/v/2024/a.mp4' at "/" gives an empty first part, then the host,
  // then the path. Fewer than three parts means the fid holds no host, so videohost is used, or
  // the base address from the settings when there is none. An image has no such fallback and needs
  // its host.
  it.each<[string, unknown, string[], string[]]>([
    [
      'a text of three pieces with a host-and-path fid',
      'videofid:/cdn.example.com/v/2024/a.mp4,imgfid:cover/b.jpg,imgfhost:http://img.example.com/',
      ['http://cdn.example.com/v/2024/a.mp4'],
      ['http://img.example.com/cover/b.jpg'],
    ],
    [
      'a piece without ":" and a host that keeps its ":"',
      'videofid:a.mp4,junk,videohost:http://v.example.com/dir/',
      ['http://v.example.com/dir/a.mp4'],
      [],
    ],
    ['a short fid without host', 'videofid:a.mp4', [`${settings.huluxiaVideoBaseUrl}a.mp4`], []],
    [
      'a full address as fid',
      { videofid: 'https://v.example.com/x.mp4' },
      ['https://v.example.com/x.mp4'],
      [],
    ],
    [
      'a map with a host and a fid with a leading "/"',
      {
        videofid: '/x.mp4',
        videohost: 'http://v.example.com/',
        imgfid: '/c.jpg',
        imgfhost: 'http://i.example.com',
      },
      ['http://v.example.com/x.mp4'],
      ['http://i.example.com/c.jpg'],
    ],
    ['an empty fid and an image without host', { videofid: '', imgfid: 'c.jpg' }, [], []],
    ['a value of another kind', 12, [], []],
  ])('reads the media descriptor: %s', (_case, voice, videos, images) => {
    const post = from({ voice });
    expect([post.videos, post.images]).toEqual([videos, images]);
    // The descriptor is read for addresses but kept on the post in its raw form.
    expect(post.voice).toEqual(voice);
  });

  // The host loses its trailing "/" and is joined to 'c.jpg', giving the address already listed,
  // so images keeps one entry. allMedia has to be built after this step to match.
  it('adds the descriptor image only when not yet listed, and allMedia follows', () => {
    const post = from({
      images: ['http://i.example/c.jpg'],
      videos: ['http://v.example/a.mp4'],
      voice: 'imgfid:c.jpg,imgfhost:http://i.example/',
    });
    expect(post.images).toEqual(['http://i.example/c.jpg']);
    expect(post.allMedia).toEqual(['http://i.example/c.jpg', 'http://v.example/a.mp4']);
  });

  it('keeps a null voice absent', () => {
    expect(from({ voice: null }).voice).toBeUndefined();
  });

  // The keys fromJson looks up. A key newly read there belongs here too, or generated maps will
  // hardly ever contain it.
  const keys = [
    'postID',
    'tid',
    'title',
    'subject',
    'detail',
    'description',
    'content',
    'images',
    'imglist',
    'freeVideoUrl',
    'videos',
    'voice',
    'user',
    'author',
    'commentCount',
    'replies',
    'likeCount',
    'views',
    'lastReplyTime',
    'createTime',
    'time',
  ];
  // Random JSON would seldom hold an 'http' address or a well-formed descriptor, so fixed samples
  // and maps with the descriptor and author keys are mixed in to reach those branches.
  const value = fc.oneof(
    fc.jsonValue({ maxDepth: 2 }),
    fc.constantFrom(
      'http://i.example/a.jpg',
      'videofid:/h.example/p.mp4,imgfid:x,imgfhost:http://h/',
      '好😀',
    ),
    fc.array(fc.constantFrom('http://i.example/a.jpg', 'https://i.example/b.png', '/c.jpg'), {
      maxLength: 3,
    }),
    fc.dictionary(
      fc.constantFrom('nick', 'name', 'videofid', 'videohost', 'imgfid', 'imgfhost'),
      fc.jsonValue(),
    ),
  );
  // The first choice also yields top-level values that are not maps, such as numbers, lists and
  // null; the second yields maps with the keys above.
  const input = fc.oneof(fc.jsonValue(), fc.dictionary(fc.constantFrom(...keys), value));
  // eslint-disable-next-line no-control-regex
  const DROPPED = /[\u0000\uD800-\uDFFF]/;

  it('gives a well-formed post or a TypeError for any JSON value', () => {
    fc.assert(
      fc.property(input, fc.constantFrom('', 'qiyi_'), (json, sourcePrefix) => {
        let post: Post;
        try {
          post = Post.fromJson(json, { sourcePrefix });
        } catch (error) {
          // An error of another type fails the run; after a TypeError there is no post left to
          // examine.
          expect(error).toBeInstanceOf(TypeError);
          return;
        }
        for (const text of [post.id, post.title, post.content, post.author]) {
          expect(typeof text).toBe('string');
          // The pattern has no u flag, so it matches single code units and finds both halves of an
          // emoji as well as a lone surrogate.
          expect(DROPPED.test(text)).toBe(false);
        }
        // Holds even without an id in the input, because the prefix is put in front after the id
        // text is cleaned.
        expect(post.id.startsWith(sourcePrefix)).toBe(true);
        expect(Number.isInteger(post.commentCount) && Number.isInteger(post.likeCount)).toBe(true);
        expect(post.images.every((image) => typeof image === 'string')).toBe(true);
        // Covers the descriptor's image as well, which is appended after the list has been made
        // unique.
        expect(new Set(post.images).size).toBe(post.images.length);
        expect(post.videos.every((video) => typeof video === 'string')).toBe(true);
        expect(post.allMedia).toEqual([...post.images, ...post.videos]);
        expect(post.time === undefined || typeof post.time === 'string').toBe(true);
        // A missing time has to stay undefined and not be turned into a word by text conversion.
        expect(['undefined', 'null']).not.toContain(post.time);
        // A null voice is stored as undefined, so the expected value is folded the same way.
        expect(post.voice).toEqual((json as Record<string, unknown>).voice ?? undefined);
        // Neither value is read from the JSON, so input keys with these names have no effect.
        expect([post.isEdited, post.extra]).toEqual([false, undefined]);
      }),
      { numRuns: 2000 },
    );
  });
});
