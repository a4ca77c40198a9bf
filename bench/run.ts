import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import { type BenchCheck, report } from './harness';

// Runs every bench/*.bench.ts; each exports `run(): BenchCheck[]`.
const dir = path.dirname(fileURLToPath(import.meta.url));
let ok = true;
for (const file of readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort()) {
  console.log(`\n# ${file}`);
  const module = (await import(pathToFileURL(path.join(dir, file)).href)) as {
    run: () => BenchCheck[] | Promise<BenchCheck[]>;
  };
  ok = report(await module.run()) && ok;
}
process.exit(ok ? 0 : 1);
