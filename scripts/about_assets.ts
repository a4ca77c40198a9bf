// The About screen's images, drawn here as SVG and rendered to PNG by headless Chromium:
// `npx tsx scripts/about_assets.ts` writes them into public/static/.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/browser';

/**
 * One image to render. The svg text must contain "<svg " with the space, because the loop below
 * inserts the pixel size there. The name carries its extension, from which Playwright picks the
 * image format.
 */
interface Asset {
  name: string;
  width: number;
  height: number;
  svg: string;
}

/**
 * Wraps an icon in a coloured disc on a 48-unit square. The radius of 23 around the centre at 24
 * leaves one unit free on each side, which is 3 pixels at 144. The inner markup is inserted as it
 * stands and drawn after the disc, so it lies on top and must use the same 48-unit coordinates.
 */
const circle = (fill: string, inner: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><circle cx="24" cy="24" r="23" fill="${fill}"/>${inner}</svg>`;

/**
 * Width and height are output pixels and should keep the proportions of the viewBox: 120 by 60 for
 * a 40 by 20 drawing scales both sides by 3. With other proportions SVG would centre the drawing
 * and leave empty bands.
 */
const ASSETS: Asset[] = [
  {
    name: '1024x1024.png',
    width: 1024,
    height: 1024,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024">
      <defs>
        <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="#4F8EF7"/><stop offset="1" stop-color="#2A5CC4"/>
        </linearGradient>
      </defs>
      <rect width="1024" height="1024" rx="230" fill="url(#g)"/>
      <rect x="212" y="250" width="600" height="96" rx="48" fill="#fff" opacity="0.22"/>
      <rect x="212" y="678" width="600" height="96" rx="48" fill="#fff" opacity="0.22"/>
      <path d="M300 300 L512 730 L724 300" fill="none" stroke="#fff" stroke-width="112"
        stroke-linecap="round" stroke-linejoin="round"/>
      <circle cx="770" cy="730" r="92" fill="#03DAC6"/>
      <path d="M770 680 v100 M725 735 l45 45 l45 -45" fill="none" stroke="#fff" stroke-width="26"
        stroke-linecap="round" stroke-linejoin="round"/>
    </svg>`,
  },
  {
    name: 'ic_official.png',
    width: 120,
    height: 60,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 20">
      <rect x="0.5" y="0.5" width="39" height="19" rx="5" fill="#3370DB"/>
      <text x="20" y="14.2" font-size="11" font-weight="700" fill="#fff" text-anchor="middle"
        font-family="Noto Sans CJK SC, sans-serif">官方</text>
    </svg>`,
  },
  {
    // A megaphone: a channel that announces.
    name: 'tg.png',
    width: 144,
    height: 144,
    svg: circle(
      '#2AA7DF',
      `<path d="M14 21 h5 l12 -7 v20 l-12 -7 h-5 z" fill="#fff"/>
       <path d="M17 27 l2 8 h3 l-1.5 -8" fill="#fff"/>
       <path d="M34 19 q3 5 0 10" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round"/>`,
    ),
  },
  {
    // Two speech bubbles: a chat channel.
    name: 'qq.png',
    width: 144,
    height: 144,
    svg: circle(
      '#12B7F5',
      `<path d="M12 15 h18 a3 3 0 0 1 3 3 v9 a3 3 0 0 1 -3 3 h-10 l-5 4 v-4 h-3 a3 3 0 0 1 -3 -3 v-9 a3 3 0 0 1 3 -3 z" fill="#fff"/>
       <path d="M35 21 h2 a2.5 2.5 0 0 1 2.5 2.5 v7 a2.5 2.5 0 0 1 -2.5 2.5 h-1 v3 l-4 -3 h-7 a2.5 2.5 0 0 1 -2 -1" fill="none" stroke="#fff" stroke-width="2" stroke-linejoin="round"/>
       <circle cx="16" cy="22.5" r="1.6" fill="#12B7F5"/><circle cx="21" cy="22.5" r="1.6" fill="#12B7F5"/><circle cx="26" cy="22.5" r="1.6" fill="#12B7F5"/>`,
    ),
  },
  {
    // A globe: the website.
    name: 'gw.png',
    width: 144,
    height: 144,
    svg: circle(
      '#3370DB',
      `<g fill="none" stroke="#fff" stroke-width="2.2">
         <circle cx="24" cy="24" r="12"/><ellipse cx="24" cy="24" rx="5.5" ry="12"/>
         <path d="M12 24 h24 M14 17.5 h20 M14 30.5 h20"/>
       </g>`,
    ),
  },
  {
    // A round seal with a tick.
    name: 'headlines_icon_seal_highlighted.png',
    width: 144,
    height: 144,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">
      <path d="M24 2 l5 4 6 -1 2 6 6 3 -2 6 3 5 -4 5 1 6 -6 2 -3 6 -6 -2 -5 3 -5 -3 -6 2 -3 -6 -6 -2 1 -6 -4 -5 3 -5 -2 -6 6 -3 2 -6 6 1 z" fill="#E5484D"/>
      <circle cx="24" cy="24" r="13" fill="none" stroke="#fff" stroke-width="1.6" stroke-dasharray="2 2"/>
      <path d="M17 24.5 l5 5 l9 -10" fill="none" stroke="#fff" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round"/>
    </svg>`,
  },
  {
    // A shield with a lock: privacy.
    name: 'shang_c.png',
    width: 120,
    height: 120,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40">
      <path d="M20 3 l14 5 v10 c0 9 -6 15 -14 19 c-8 -4 -14 -10 -14 -19 v-10 z" fill="#1A9E6E"/>
      <rect x="14" y="18" width="12" height="9" rx="2" fill="#fff"/>
      <path d="M16.5 18 v-3 a3.5 3.5 0 0 1 7 0 v3" fill="none" stroke="#fff" stroke-width="2.2"/>
      <circle cx="20" cy="22.5" r="1.5" fill="#1A9E6E"/>
    </svg>`,
  },
  {
    // A badge with a tick: checked and certified.
    name: 'od_tableware_included_check_off.png',
    width: 120,
    height: 120,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40">
      <circle cx="20" cy="17" r="13" fill="#F5A524"/>
      <path d="M13 27 l-3 10 l5 -2 l3 4 l2 -9 M27 27 l3 10 l-5 -2 l-3 4 l-2 -9" fill="#F5A524"/>
      <path d="M14 17 l4 4 l8 -8" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>
    </svg>`,
  },
];

/**
 * Resolved from the script's own folder, so the images land in the same place whatever directory
 * the command is run from.
 */
const out = path.resolve(import.meta.dirname, '..', 'public', 'static');
// With recursive set, a folder that already exists is no error, so the script can be run again and
// replaces the images of the same names.
mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: findChromium() });
for (const asset of ASSETS) {
  // The viewport is the size of the PNG: the screenshot below takes the visible area, at one pixel
  // per CSS pixel by default.
  const page = await browser.newPage({ viewport: { width: asset.width, height: asset.height } });
  // A string pattern replaces only the first match, so the size goes on the outer tag. The viewBox
  // then scales the drawing to it.
  const svg = asset.svg.replace('<svg ', `<svg width="${asset.width}" height="${asset.height}" `);
  // Without the zero margin the browser's default body margin would push the drawing right and
  // down, and the screenshot would cut it off.
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  // Chromium paints white behind a page by default. Leaving that out keeps the corners around
  // discs and rounded shapes transparent in the PNG.
  await page.screenshot({ path: path.join(out, asset.name), omitBackground: true });
  // A page opened straight from the browser has a context of its own, which closes with it, so
  // nothing piles up between images.
  await page.close();
}
// The running browser would otherwise keep the Node process from ending.
await browser.close();
console.log(`${ASSETS.length} 张图片已写入 ${out}`);
