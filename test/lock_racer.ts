// One of several processes racing for a lock file: says "ready", takes the lock on "go", says
// "got" or "locked …", and holds a lock it got until its standard input ends.
import { createInterface } from 'node:readline';
import { NodeBoxFiles } from '../src/platform/node/node_box_files';

const [directory, name] = process.argv.slice(2);
const files = new NodeBoxFiles(directory!);
const input = createInterface({ input: process.stdin });
let lock: Awaited<ReturnType<NodeBoxFiles['lock']>> | undefined;

input.on('line', (line) => {
  if (line !== 'go') return;
  files.lock(name!).then(
    (taken) => {
      lock = taken;
      console.log('got');
    },
    (error: unknown) => console.log(`locked ${String(error)}`),
  );
});
input.on('close', () => {
  void (lock?.release() ?? Promise.resolve()).then(() => process.exit(0));
});
console.log('ready');
