import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHostileServer } from '../sandbox/hostile_server';
import type { BenchCheck } from './harness';

// The process's peak memory while it takes an answer that unpacks past every limit, against
// one that takes an ordinary answer. Each request runs in a fresh process, so its peak is its
// own; the server makes the bodies on the fly and stops when the client hangs up.

const GIB = 1024 * 1024 * 1024;
const MB = 1024 * 1024;
const LIMIT = 1.5;
const RUNS = 3;

const client = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bounded_answer_client.ts');

interface Peak {
  maxRssKb: number;
  outcome: string;
}

function peakOf(url: string): Promise<Peak> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, client, url], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => {
      try {
        resolve(JSON.parse(out.trim().split('\n').at(-1) ?? '') as Peak);
      } catch {
        reject(new Error(`client exited with ${code}: ${out}`));
      }
    });
  });
}

/** The lowest peak of a few runs: other work on the machine only ever adds to it. */
async function lowestPeak(url: string): Promise<Peak> {
  let best: Peak | undefined;
  for (let i = 0; i < RUNS; i++) {
    const peak = await peakOf(url);
    if (!best || peak.maxRssKb < best.maxRssKb) best = peak;
  }
  return best!;
}

export async function run(): Promise<BenchCheck[]> {
  const server = await startHostileServer();
  try {
    const json = (bytes: number, gzip: boolean) =>
      `${server.origin}/json?bytes=${bytes}&gzip=${gzip ? 1 : 0}`;
    const ordinary = await lowestPeak(json(256 * 1024, true));
    const cases: [string, string][] = [
      ['a gzip answer unpacking to 3 GiB', json(3 * GIB, true)],
      ['a plain 600 MB answer', json(600 * MB, false)],
    ];
    console.log(
      `ordinary 256 KB gzip answer: ${(ordinary.maxRssKb / 1024).toFixed(0)} MB peak (${ordinary.outcome})`,
    );
    const checks: BenchCheck[] = [];
    for (const [name, url] of cases) {
      const peak = await lowestPeak(url);
      console.log(`${name}: ${(peak.maxRssKb / 1024).toFixed(0)} MB peak (${peak.outcome})`);
      checks.push({
        name: `peak memory, ${name} / an ordinary answer`,
        ratio: peak.maxRssKb / ordinary.maxRssKb,
        limit: LIMIT,
      });
    }
    return checks;
  } finally {
    await server.close();
  }
}
