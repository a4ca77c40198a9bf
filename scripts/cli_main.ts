import { createInterface } from 'node:readline';
import { runCli } from './cli';
import { listenForPresses } from './cli_signals';
import { stdinLines } from './cli_stdin';

const interrupts = listenForPresses();
const lines = stdinLines(process.stdin, process.stderr);

const code = await runCli(process.argv.slice(2), {
  out: (line) => console.log(line),
  env: process.env,
  interrupts,
  exitNow: (code) => process.exit(code),
  readLine: () =>
    new Promise((resolve) => {
      const rl = createInterface({ input: process.stdin });
      rl.once('line', (line) => {
        rl.close();
        resolve(line);
      });
      rl.once('close', () => resolve(''));
    }),
  readSecret: (prompt) => lines.secret(prompt),
});
process.exit(code);
