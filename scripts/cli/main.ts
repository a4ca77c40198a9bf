import { createInterface } from 'node:readline';
import { runCli } from './cli';
import { listenForPresses } from './signals';
import { stdinLines } from './stdin';

// A reader that went away (`… | head`) ends the output, not the command: a run under way
// still finishes and records its post.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE' && error.code !== 'ERR_STREAM_DESTROYED') throw error;
});

const interrupts = listenForPresses();
const lines = stdinLines(process.stdin, process.stderr);

const code = await runCli(process.argv.slice(2), {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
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
