// The production bundle, and what a first start downloads: the entry script, the scripts it
// imports statically and the style sheets of index.html, gzip-compressed.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

await build({ configFile: 'vite.config.ts', logLevel: 'warn' });

const dist = 'dist';
const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
const referenced = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map(
  (match) => match[1]!,
);
const gzipped = (file: string) => gzipSync(readFileSync(path.join(dist, file))).length;
const total = referenced.reduce((sum, file) => sum + gzipped(file), 0);
const all = readdirSync(path.join(dist, 'assets')).filter((name) => /\.(js|css)$/.test(name));
console.log(`构建完成: dist/（${all.length} 个脚本与样式文件）`);
console.log(`首次加载: ${(total / 1024).toFixed(1)} KB (gzip)，${referenced.join(', ')}`);
