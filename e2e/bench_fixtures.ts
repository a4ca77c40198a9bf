// What the browser benches share: the middle of their passes and the data they load.
import type { Page } from '@playwright/test';
import { withEngine } from './app';

/** The middle value of a bench's passes: one stall of the machine does not decide a figure. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** A forum list entry as the source gives it, with a title long enough for two lines. */
export const forumEntry = (postID: number, images: number) => ({
  postID,
  title: `第 ${postID} 条帖子的标题，长一点好占满两行，看看省略号是否出现在末尾`,
  detail: `正文预览||rn||第二行内容 &lt;b&gt;加粗&lt;/b&gt; [图片]`,
  user: { nick: `作者${postID % 97}` },
  images: Array.from(
    { length: images },
    (_, n) => `http://img.hlx-cdn.example/b/${postID}/${n}.jpg`,
  ),
  commentCount: postID % 300,
  likeCount: postID % 1000,
});

/** Picks `count` posts for publishing in the page and waits until they are stored. */
export function pickPosts(page: Page, count: number): Promise<void> {
  return withEngine(
    page,
    async (engine, n) => {
      const { Post } = (
        window as unknown as { velkora: { models: { Post: new (fields: object) => unknown } } }
      ).velkora.models;
      for (let i = 0; i < n; i++) {
        engine.appState.selectPost(
          new Post({
            id: `qiyi_${i}`,
            title: `帖子标题 ${i}：今天的更新内容和大家聊一聊`,
            content: `<p>第 ${i} 条帖子的正文，有几句话。</p>||rn||<p>还有第二段。</p>`,
            author: '作者',
            commentCount: i,
            likeCount: i * 2,
            images: [`https://img.example/${i}.jpg`],
            videos: [],
          }),
        );
      }
      await engine.storage.whenIdle();
    },
    count,
  );
}
