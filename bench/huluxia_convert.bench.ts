import { HuluxiaService } from '../src/services/sources/huluxia_service';
import { type BenchCheck, measure } from './harness';

// The forum's content converter must stay linear in the content, also on inputs built to
// make a naive "search the rest again for every element" reading quadratic. Sizes count
// characters (1 MB = 1024 × 1024 of them).

const KB = 1024;
const MB = 1024 * KB;

/**
 * Repeats `piece(i)` to exactly `size` characters (the last piece cut), so that ten times the
 * size is ten times the text.
 */
function build(size: number, piece: (i: number) => string, head = ''): string {
  const parts = [head];
  let length = head.length;
  for (let i = 0; length < size; i++) {
    const next = piece(i);
    parts.push(next);
    length += next.length;
  }
  return parts.join('').slice(0, size);
}

// Posts as the forum writes them: paragraphs, images with their sizes, an image inside a
// text element, a video now and then, loose lines with tags.
const mixed = (i: number) =>
  `<text>第${i}楼：周末和朋友去爬山，早上六点出发，一路上风景很好，山顶的云海非常壮观。` +
  `下山的时候走了另一条路，路过一个小村子，吃了当地的农家菜。\n\n` +
  `<b>提醒</b>：山上温差大，记得带外套；路上补给点不多，水和干粮要带够。</text>` +
  `<image>http://img.hlx-cdn.example/p/${i}/1.jpg,1080,720</image>` +
  `<text>路线图如下<image>http://img.hlx-cdn.example/p/${i}/route.png,640,480</image>` +
  `按图走就不会迷路，全程大约四个小时。</text>` +
  (i % 5 === 0 ? `<video>http://video.hlx-cdn.example/p/${i}/clip.mp4,1280,720</video>` : '') +
  `\n散步时拍的照片，欢迎评论 ${i}\n`;

const manyImages = (i: number) => `<image>http://img.hlx-cdn.example/g/${i}.jpg,1080,720</image>`;

const unclosedText = (i: number) =>
  `这一段写了很久都没有结尾 ${i}\n<image>http://img.hlx-cdn.example/u/${i}.jpg,800,600</image>`;

/**
 * The times of all cases in each of `rounds` rounds, the cases of a round measured one right
 * after another (median of `runs` calls each).
 */
function rounds(cases: (() => void)[], count = 11, runs = 3): number[][] {
  return Array.from({ length: count }, () => cases.map((fn) => measure(fn, runs)));
}

/**
 * The median over rounds of `a / b` within each round: a slow spell of the machine weighs on
 * the cases of one round alike, and the rounds it hit unevenly fall out at the edges.
 */
function medianRatio(
  times: number[][],
  a: (round: number[]) => number,
  b: (round: number[]) => number,
): number {
  const ratios = times.map((round) => a(round) / b(round)).sort((x, y) => x - y);
  return ratios[Math.floor(ratios.length / 2)]!;
}

export function run(): BenchCheck[] {
  const service = new HuluxiaService({ baseUrl: 'http://127.0.0.1:1' });
  const convert =
    (content: string, times = 1) =>
    () => {
      for (let i = 0; i < times; i++) service._parseHuluxiaHtmlToVelkora(content, [], []);
    };
  // The small case is timed ten times over, so that both samples convert 1 MB: a sample of
  // a few milliseconds is too short on a busy machine, and one shorter than the other is
  // less often interrupted and meets fewer collections, which skews the ratio.
  const smallTimes = 10;

  const adversarial: [string, string][] = [
    ['thousands of <image> and no <video>', build(MB, manyImages, '<text>图集</text>')],
    ['an unclosed <text>', build(MB, unclosedText, '<text>')],
    ['a long run of "<"', `<text>开头</text>${'<'.repeat(MB)}`],
  ];
  const times = rounds([
    convert(build(100 * KB, mixed), smallTimes),
    convert(build(MB, mixed)),
    ...adversarial.map(([, content]) => convert(content)),
  ]);
  const small = (round: number[]) => round[0]! / smallTimes;
  const normal = (round: number[]) => round[1]!;

  return [
    {
      name: '1 MB / 100 KB of the normal mix',
      ratio: medianRatio(times, normal, small),
      limit: 11,
    },
    ...adversarial.map(([name], i) => ({
      name: `1 MB ${name} / 1 MB normal`,
      ratio: medianRatio(times, (round) => round[2 + i]!, normal),
      limit: 3,
    })),
  ];
}
