import type { Post } from '../../models/post';
import type { CrawlSource } from './crawl_source';
import type { LogService } from '../log';
import { errorText } from '../../core/error_text';

const IMAGE_ENDINGS = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp'];
const IMAGE_FRAGMENTS = ['.jpg', '.png', '.gif', '.webp'];
const VIDEO_ENDINGS = ['.mp4', '.flv', '.mov', '.avi', '.mkv', '.webm', '.m3u8'];

/** The lower-cased address and its path part (before "?" and then "#"), or none if not http. */
function lowerParts(url: string): { lower: string; path: string } | undefined {
  if (url === '' || !url.startsWith('http')) return undefined;
  const lower = url.toLowerCase();
  let path = lower;
  const query = path.indexOf('?');
  if (query >= 0) path = path.slice(0, query);
  const hash = path.indexOf('#');
  if (hash >= 0) path = path.slice(0, hash);
  return { lower, path };
}

/** Fetches a post in full and keeps only image-like images and video-like videos. */
export class PostDetailService {
  constructor(
    private readonly _source: CrawlSource,
    private readonly _logService: LogService,
  ) {}

  async fetchAndProcessPostDetail(postId: string): Promise<Post | undefined> {
    try {
      this._logService.log(`开始获取帖子详情: ${postId}`);
      const post = await this._source.getPostDetail(postId);
      if (!post) {
        this._logService.log(`获取帖子详情失败: ${postId}`);
        return undefined;
      }
      const processed = this._processPost(post);
      const title = processed.title.length > 30 ? processed.title.slice(0, 30) : processed.title;
      this._logService.log(
        `帖子详情处理完成: ${title}..., 图片: ${processed.images.length}张, 视频: ${processed.videos.length}个`,
      );
      return processed;
    } catch (error) {
      this._logService.log(`获取帖子详情异常 (ID=${postId}): ${errorText(error)}`);
      return undefined;
    }
  }

  _processPost(post: Post): Post {
    const images = this._processImages(post.images);
    // A detail may list a content video among its images; such an address stays a video.
    const videos = this._processVideos([
      ...post.videos,
      ...post.images.filter((url) => !this._isValidImageUrl(url)),
    ]);
    return post.copyWith({ images, videos, allMedia: [...images, ...videos], time: undefined });
  }

  _processImages(urls: readonly string[]): string[] {
    return this._keep(urls, (url) => this._isValidImageUrl(url));
  }

  _processVideos(urls: readonly string[]): string[] {
    return this._keep(urls, (url) => this._isValidVideoUrl(url));
  }

  _isValidImageUrl(url: string): boolean {
    const parts = lowerParts(url);
    if (!parts) return false;
    if (IMAGE_ENDINGS.some((ending) => parts.path.endsWith(ending))) return true;
    return IMAGE_FRAGMENTS.some((fragment) => parts.lower.includes(fragment));
  }

  _isValidVideoUrl(url: string): boolean {
    const parts = lowerParts(url);
    if (!parts) return false;
    return (
      VIDEO_ENDINGS.some((ending) => parts.path.endsWith(ending)) || parts.lower.includes('video')
    );
  }

  private _keep(urls: readonly string[], test: (url: string) => boolean): string[] {
    if (urls.length === 0) return [];
    return [...new Set(urls.filter(test))];
  }
}
