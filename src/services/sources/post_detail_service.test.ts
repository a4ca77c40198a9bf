import { describe, expect, it } from 'vitest';
import { Post } from '../../models/post';
import type { CrawlSource } from './crawl_source';
import { LogService } from '../log/log_service';
import { PostDetailService } from './post_detail_service';

const base = new Post({
  id: '1',
  title: '标题',
  content: '<p>正文</p>',
  author: '作者',
  commentCount: 3,
  likeCount: 4,
  images: [],
  videos: [],
  time: '刚刚',
});

function serviceFor(detail: Post | undefined | Error) {
  const log = new LogService();
  const source: CrawlSource = {
    sourceId: 's',
    sourceName: '源',
    getCategories: async () => [],
    getPostsByCategory: async () => [],
    getPostDetail: async () => {
      if (detail instanceof Error) throw detail;
      return detail;
    },
  };
  return { log, service: new PostDetailService(source, log) };
}

const lines = (log: LogService) => log.logs.map((line) => line.replace(/^\[[^\]]+\] /, ''));

describe('media address tests', () => {
  const { service } = serviceFor(undefined);
  it.each([
    ['http://a/b.jpg', true, false],
    ['HTTP://a/b.jpg', false, false],
    ['https://a/b.JPG?x=1', true, false],
    ['http://a/b?fmt=.png', true, false],
    ['http://a/b.jpeg?w=10', true, false],
    ['http://a/b?f=.jpeg', false, false],
    ['http://a/clip.mp4', false, true],
    ['http://a/clip.M3U8#t', false, true],
    ['http://a/video/stream', false, true],
    ['http://video.host/thumb.png', true, true],
    ['', false, false],
    ['/relative/b.jpg', false, false],
  ])('%s: image %s, video %s', (url, image, video) => {
    expect(service._isValidImageUrl(url)).toBe(image);
    expect(service._isValidVideoUrl(url)).toBe(video);
  });
});

describe('PostDetailService.fetchAndProcessPostDetail', () => {
  it('keeps image-like images and video-like videos, drops repeats and the time', async () => {
    const detail = base.copyWith({
      images: [
        'http://a/1.jpg',
        'http://a/1.jpg',
        'http://a/only-in-content.mp4',
        'http://a/page.html',
      ],
      videos: ['http://a/own.mp4', 'http://a/own.mp4'],
    });
    const { service, log } = serviceFor(detail);
    const post = await service.fetchAndProcessPostDetail('1');
    expect(post?.images).toEqual(['http://a/1.jpg']);
    // A video the content showed (listed among the images) stays, after the post's own.
    expect(post?.videos).toEqual(['http://a/own.mp4', 'http://a/only-in-content.mp4']);
    expect(post?.allMedia).toEqual([
      'http://a/1.jpg',
      'http://a/own.mp4',
      'http://a/only-in-content.mp4',
    ]);
    expect(post?.time).toBeUndefined();
    expect(post?.content).toBe('<p>正文</p>');
    expect(lines(log)).toEqual([
      '开始获取帖子详情: 1',
      '帖子详情处理完成: 标题..., 图片: 1张, 视频: 2个',
    ]);
  });

  it('cuts a long title to 30 characters in the completion line', async () => {
    const title = '一'.repeat(30) + '二';
    const { service, log } = serviceFor(base.copyWith({ title }));
    await service.fetchAndProcessPostDetail('1');
    expect(lines(log)[1]).toBe(`帖子详情处理完成: ${'一'.repeat(30)}..., 图片: 0张, 视频: 0个`);
  });

  it('logs and yields absent when the source has nothing or fails', async () => {
    const missing = serviceFor(undefined);
    expect(await missing.service.fetchAndProcessPostDetail('9')).toBeUndefined();
    expect(lines(missing.log)).toEqual(['开始获取帖子详情: 9', '获取帖子详情失败: 9']);

    const failing = serviceFor(new Error('断开'));
    expect(await failing.service.fetchAndProcessPostDetail('9')).toBeUndefined();
    expect(lines(failing.log)[1]).toBe('获取帖子详情异常 (ID=9): 断开');
  });
});
