import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type BenchCheck, report } from './harness';

// Runs every bench/*.bench.ts, each in a process of its own so that one benchmark's heap and
// caches never weigh on another's ratios. Each file exports `run(): BenchCheck[]`.
const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];

if (only) {
  const module = (await import(pathToFileURL(path.join(dir, only)).href)) as {
    run: () => BenchCheck[] | Promise<BenchCheck[]>;
  };
  process.exit(report(await module.run()) ? 0 : 1);
}

let ok = true;
for (const file of readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort()) {
  console.log(`\n# ${file}`);
  const child = spawnSync(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), file],
    {
      stdio: 'inherit',
    },
  );
  ok = child.status === 0 && ok;
}
process.exit(ok ? 0 : 1);
