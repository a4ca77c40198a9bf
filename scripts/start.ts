// The whole app against the sandbox: the fakes of every outside service on their usual port,
// and the app served by Vite pointed at them. Prints the address to open; Ctrl+C stops both.
import { createServer } from 'vite';
import { startSandbox } from '../sandbox/server';
import { SANDBOX_ORIGIN } from '../src/core/settings';

const sandbox = await startSandbox({ port: Number(new URL(SANDBOX_ORIGIN).port) });
const app = await createServer({
  configFile: 'vite.config.ts',
  server: { port: Number(process.env.PORT ?? 5173), strictPort: false },
  logLevel: 'warn',
});
await app.listen();
const address = app.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';
console.log(`沙盒已启动: ${sandbox.origin}`);
console.log(`在浏览器中打开 ${new URL('main', address).href}`);

const stop = async () => {
  await app.close();
  await sandbox.close();
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
