import { HajimiService } from '../src/services/sources/hajimi_service';
import { QiyiService } from '../src/services/sources/qiyi_service';
import type { BenchCheck } from './harness';

// Both content converters must stay about linear: 1 MB of ordinary content may cost at most
// 11 times 100 KB (10 is linear), and inputs that make a backtracking pattern rescan the rest
// of the text from every opening (unclosed tags, sections and Markdown images, long runs of
// marks) at most 3 times ordinary content of the same size.

const KB = 1024;
const MB = 1024 * KB;

const IMG = 'https://img.example/usr/uploads/2024/08';
// One stretch of an ordinary post: paragraphs of everyday length with the markup of both
// sources mixed in (Markdown and HTML images, a video, paid and hidden sections, marks, entities).
const SEGMENT =
  `![攻略配图](${IMG}/a.jpg "配图标题")\n` +
  '今天分享一下这期深渊满星的思路，上半用雷国家队，下半用夜兰加胡桃，练度不够的可以把钟离换成莱依拉，' +
  '容错会高很多。冲冲冲!!!有问题可以@!!!喵大，或者在评论区留言，看到都会回复。\n\n' +
  '第二间的怪物会分三波刷新，第一波记得先打掉两侧的小怪，否则中间的大怪会一直回血，拖到后面时间就不够了。\n' +
  `<img class='aligncenter' src='${IMG}/b.png' width='600'>\n` +
  `<p>养成材料&amp;天赋书的获取路线见下图 &lt;img src=&quot;${IMG}/c.png&quot;&gt; 每天体力优先刷天赋，` +
  '周本材料不要落下，突破材料可以慢慢攒。&nbsp;武器方面四星也完全够用。</p>\n' +
  '[vip]会员可见：本期的完整配队表和每一间的打法视频，包括失误后如何补救。[/vip]\n' +
  '{hide}回复后可见：网盘地址和提取码。{/hide}\n' +
  `<video src="https://video.example/play/d.mp4" controls></video>\n` +
  '最后提醒一下，版本更新后部分怪物的血量有调整，以上思路以当前版本为准，后续有变化会再更新。||rn||\n';

function fill(piece: string, size: number): string {
  return piece.repeat(Math.ceil(size / piece.length)).slice(0, size);
}

const ADVERSARIAL: [string, (size: number) => string][] = [
  ['<img that never closes', (size) => fill(`<img src='${IMG}/x.png' alt="无尽 `, size)],
  ['[vip] without its closing marker', (size) => fill('[vip]会员内容没有结束标记 ', size)],
  ['long runs of "!" and "@"', (size) => fill('!', size / 2) + fill('@', size / 2)],
  ['Markdown image whose parenthesis never closes', (size) => fill(`![图](${IMG}/y.png `, size)],
];

/**
 * Cost of `a` over cost of `b`, in milliseconds per call. Each sample times back-to-back calls
 * that together convert about `volume` characters, so the collector's share counts alike for
 * small and large inputs. Samples of the two alternate, and the result is the median of the
 * ratios of the two samples of each round: a busy spell, or a change of the processor's
 * clock, weighs on the samples of one round alike, and rounds it hit unevenly fall out at the
 * edges.
 */
function costRatio(
  convert: (content: string) => unknown,
  a: string,
  b: string,
  volume = 2 * MB,
): number {
  const batch = (content: string) => {
    const calls = Math.max(1, Math.round(volume / content.length));
    return () => {
      const started = performance.now();
      for (let i = 0; i < calls; i++) convert(content);
      return (performance.now() - started) / calls;
    };
  };
  const [timeA, timeB] = [batch(a), batch(b)];
  timeA();
  timeB();
  const ratios: number[] = [];
  for (let round = 0; round < 9; round++) ratios.push(timeA() / timeB());
  ratios.sort((x, y) => x - y);
  return ratios[Math.floor(ratios.length / 2)]!;
}

interface Converter {
  name: string;
  convert(content: string): unknown;
}

export function run(): BenchCheck[] {
  const hajimi = new HajimiService();
  const qiyi = new QiyiService();
  const converters: Converter[] = [
    { name: 'Hajimi', convert: (content) => hajimi.parseContentToHtml(content) },
    { name: 'Qiyi', convert: (content) => qiyi.parseContentToHtml(content) },
  ];

  const small = fill(SEGMENT, 100 * KB);
  const large = fill(SEGMENT, MB);
  const normal = fill(SEGMENT, 256 * KB);
  const checks: BenchCheck[] = [];
  for (const { name, convert } of converters) {
    checks.push({
      name: `${name} parseContentToHtml: 1 MB / 100 KB`,
      ratio: costRatio(convert, large, small),
      limit: 11,
    });
    for (const [label, make] of ADVERSARIAL) {
      checks.push({
        name: `${name} parseContentToHtml: ${label} / ordinary content (256 KB)`,
        ratio: costRatio(convert, make(normal.length), normal),
        limit: 3,
      });
    }
  }
  return checks;
}
