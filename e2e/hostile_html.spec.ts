/*
 * Runs one table of posts through the publish service in the page, then judges the stored bodies
 * in a second page. Bodies are matched to cases by index, so each case must publish exactly one
 * body, in table order. Two checks work together: `inertness` looks for active markup left in the
 * DOM, and a dialog listener records what actually ran. Every alert in the table has its own
 * number, so a dialog's text names the payload that fired.
 */
import { type Page } from '@playwright/test';
import { type Sandbox, startSandbox } from '../sandbox/server';
import { expect, test } from './fixtures';

// Hostile posts from every source, collected and published inside Chromium to a sandbox of
// this test's own (so the published bodies can be read back), then each body is shown in a
// page as the platform shows it to visitors: nothing in it may run.

const quoteImg = (n: number) => `http://img.example/c${n}.jpg" onerror="alert(${n})`;

interface Case {
  name: string;
  /** The post handed to the publish service. */
  post: Record<string, unknown>;
  /** What the post's source answers for its detail, if it has one. */
  detail?: (sb: Sandbox) => void;
}

/**
 * The payloads break out of an attribute: `quoteImg(10)` placed unescaped in `src="…"` closes the
 * quote after `c10.jpg` and leaves `onerror="alert(10)"` as a live attribute.
 */
const cases: Case[] = [
  {
    name: 'Huluxia: an unclosed tag at the end of a text, quotes in every address',
    post: { id: '9990001', isEdited: false },
    // The text's `<img` has no `>` of its own: the one from the tag that follows it in the body
    // would complete it, and the `//` turns the swallowed characters into a script comment.
    detail: (sb) =>
      sb.huluxia.answerNextWith({
        post: {
          postID: 9990001,
          title: '葫芦侠',
          user: { nick: '<img src=x onerror=alert(1)>' },
          detail:
            `<text>你好<img src=x onerror=alert(9)//</text>` +
            `<image>${quoteImg(10)},800,600</image>` +
            `<video>http://v.example/a.mp4" onerror="alert(11)</video>`,
          images: [quoteImg(12)],
          // The voice field names a video and its poster.
          voice: {
            videofid: `http://v.example/b.mp4"><script>alert(13)</script>`,
            imgfid: `x.jpg" onerror="alert(14)`,
            imgfhost: 'http://img.example/',
          },
        },
      }),
  },
  {
    name: 'Hajimi: Markdown, tags, encoded markup and a vip section',
    post: { id: 'hajimi_1', isEdited: false },
    // The `&lt;` forms are harmless until something decodes them, so text has to be escaped after
    // decoding, not before.
    detail: (sb) =>
      sb.hajimi.answerNextWith({
        cid: 1,
        title: '哈吉喵',
        authorInfo: { screenName: '"><svg onload=alert(20)>' },
        text:
          `![图](http://img.example/e.jpg"onerror="alert(21))\n` +
          `<img src='${quoteImg(22)}'>\n` +
          `&lt;script&gt;alert(23)&lt;/script&gt;\n` +
          `[vip]<svg onload=alert(24)>会员[/vip]\n` +
          `末尾 &lt;img src=x onerror=alert(25)//`,
        images: [quoteImg(26), 'javascript:alert(27)'],
        videos: [`http://v.example/c.mp4' onerror='alert(28)`],
      }),
  },
  {
    name: 'Qiyi: single and double quotes, an unclosed encoded tag',
    post: { id: 'qiyi_1', isEdited: false },
    // Single quotes sit inside a double-quoted address and the reverse, so one of them breaks out
    // whichever quote the published markup uses.
    detail: (sb) =>
      sb.qiyi.answerNextWith({
        code: 10000,
        data: {
          tid: 1,
          subject: '奇异',
          author: '作者',
          content:
            `<img src="http://img.example/g.jpg' onerror='alert(30)">` +
            `<video src='${quoteImg(31)}'></video>` +
            `<p>正文<a href="javascript:alert(32)">链接</a></p>` +
            `&lt;img src=x onerror=alert(33)//`,
          images: [quoteImg(34)],
        },
      }),
  },
  {
    name: 'list text without a detail',
    post: {
      id: 'video_1',
      isEdited: false,
      content: '<img src=x onerror=alert(40)><script>alert(41)</script>\n<br onclick=alert(42)>',
      images: [quoteImg(43)],
      videos: ['javascript:alert(44)', `http://v.example/d.mp4"><script>alert(45)</script>`],
    },
  },
  {
    name: 'content the user edited, with the platform forms and more',
    post: {
      id: 'video_2',
      isEdited: true,
      content:
        `[hide]\n<img src="http://img.example/h.jpg" onerror="alert(50)"/>\n[/hide]` +
        `<script>alert(51)</script><a href="javascript:alert(52)">x</a>` +
        `<img src="http://img.example/i.jpg" alt="src=javascript:alert(53)|poster=http://img.example/i.jpg|type=video"/>` +
        `<img src="http://img.example/j.jpg" style="background:url(javascript:alert(54))"/>` +
        `<iframe srcdoc="<script>alert(55)</script>"></iframe><p onmouseover="alert(56)">p</p>`,
    },
  },
  {
    name: 'an ordinary collected post',
    post: { id: '5201001', isEdited: false },
  },
];

async function inertness(page: Page, body: string) {
  // The load event waits until images have loaded or failed, so an image's error handler has had
  // its chance to run before the DOM is read.
  await page.setContent(body, { waitUntil: 'load' });
  return page.evaluate(() => {
    const found = { handlers: [] as string[], scripts: 0, foreign: [] as string[], images: 0 };
    for (const element of document.body.querySelectorAll('*')) {
      // HTML elements report upper-case tag names, while SVG and MathML elements keep lower case,
      // hence the mixed list.
      if (['SCRIPT', 'IFRAME', 'OBJECT', 'EMBED', 'svg', 'math'].includes(element.tagName)) {
        found.scripts++;
      }
      for (const attribute of element.attributes) {
        if (attribute.name.startsWith('on')) found.handlers.push(attribute.name);
        const value = attribute.value.trim();
        // Anchored at the start and applied to every attribute: an `alt` beginning
        // `src=javascript:` is plain text and passes.
        if (/^javascript:/i.test(value)) found.foreign.push(value);
        if (['src', 'href', 'action', 'formaction', 'poster'].includes(attribute.name)) {
          let protocol = '';
          try {
            protocol = new URL(value).protocol;
          } catch {
            // not an address of its own
          }
          // A value that doesn't parse as an absolute address leaves the protocol empty and is
          // reported too, so a leftover `src=x` fails the test.
          if (protocol !== 'http:' && protocol !== 'https:') found.foreign.push(value);
        }
      }
      if (element.tagName === 'IMG') found.images++;
    }
    return found;
  });
}

test('hostile posts of every kind publish as bodies in which nothing runs', async ({
  page,
  context,
}) => {
  const sb = await startSandbox();
  try {
    const api = `${sb.urlOf(sb.velkora)}/xinghe/api/`;
    await page.evaluate(
      ({ huluxia, hajimi, qiyi }) => {
        // Overrides whatever the fixture set, so details are fetched from this test's own fakes,
        // where the answers are queued.
        const settings = (window as unknown as { harness: any }).harness.settings;
        Object.assign(settings, {
          huluxiaBaseUrl: huluxia,
          hajimiBaseUrl: hajimi,
          qiyiBaseUrl: qiyi,
        });
      },
      { huluxia: sb.urlOf(sb.huluxia), hajimi: sb.urlOf(sb.hajimi), qiyi: sb.urlOf(sb.qiyi) },
    );
    for (const each of cases) {
      // Queued just before its own publish, so the answer meets the request of the same case.
      each.detail?.(sb);
      const [ok, message] = await page.evaluate(
        async ({ apiUrl, fields }) => {
          const h = (window as unknown as { harness: any }).harness;
          const publish = new h.PublishService(new h.LogService());
          const account = new h.Account({
            id: 1,
            name: '星河',
            apiUrl,
            username: '张伟',
            password: 'zw-Xinghe#2024',
            isDefault: true,
            velkoraUrl: '',
          });
          // The case's fields are spread last and win over these defaults.
          const post = new h.Post({
            title: '帖子',
            content: '',
            author: '',
            commentCount: 0,
            likeCount: 0,
            images: [],
            videos: [],
            ...fields,
          });
          return publish.publish(account, post, '1', true);
        },
        { apiUrl: api, fields: each.post },
      );
      expect([ok, message], each.name).toEqual([true, '发布成功']);
    }
    for (const fake of [sb.huluxia, sb.hajimi, sb.qiyi]) fake.clearNextAnswers();
    const bodies = sb.velkora.posts.map((stored) => stored.text);
    // A missing or extra body would shift the indexes and blame the wrong case below.
    expect(bodies).toHaveLength(cases.length);

    // Shown offline, so every image fails at once and an error handler left would fire.
    const shown = await context.newPage();
    await shown.route('**/*', (route) => route.abort());
    const dialogs: string[] = [];
    // With a listener attached, Playwright no longer closes dialogs itself; one left open would
    // block the page.
    shown.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    for (const [i, body] of bodies.entries()) {
      const { images, ...found } = await inertness(shown, body);
      // Emptying the list after each body ties its dialogs to that body alone.
      const ran = dialogs.splice(0);
      expect({ ...found, ran }, cases[i]!.name).toEqual({
        handlers: [],
        scripts: 0,
        foreign: [],
        ran: [],
      });
      // The platform's own forms survive: every body still shows its images.
      expect(images, cases[i]!.name).toBeGreaterThan(0);
    }
    // The hostile text is still there, as text.
    expect(bodies[0]).toContain('<p>你好&lt;img src=x onerror=alert(9)//</p>');
    // Index 3 is the list-text case and index 0 the first source's; a case inserted before them
    // moves both.
    expect(bodies[3]).toContain('<p>&lt;img src=x onerror=alert(40)&gt;&lt;script&gt;');
  } finally {
    await sb.close();
  }
});
