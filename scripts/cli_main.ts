import { createInterface } from 'node:readline';
import { runCli } from './cli';

const interrupted = new Promise<void>((resolve) => {
  process.once('SIGINT', () => resolve());
  process.once('SIGTERM', () => resolve());
});

const code = await runCli(process.argv.slice(2), {
  out: (line) => console.log(line),
  env: process.env,
  interrupted,
  readLine: () =>
    new Promise((resolve) => {
      const rl = createInterface({ input: process.stdin });
      rl.once('line', (line) => {
        rl.close();
        resolve(line);
      });
      rl.once('close', () => resolve(''));
    }),
});
process.exit(code);
