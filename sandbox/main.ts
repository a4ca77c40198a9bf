import { SANDBOX_ORIGIN } from '../src/core/settings';
import { startSandbox } from './server';

// Serves every fake on loopback for the browser and the command line.
const port = Number(process.env.SANDBOX_PORT ?? new URL(SANDBOX_ORIGIN).port);
const sandbox = await startSandbox({ port });
console.log(`沙盒已启动: ${sandbox.origin}`);
for (const fake of sandbox.fakes) console.log(`  ${sandbox.urlOf(fake)}`);
const stop = () => void sandbox.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
