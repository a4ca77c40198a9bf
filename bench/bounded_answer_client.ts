// One request in a process of its own, for bounded_answer.bench.ts: prints the process's peak
// resident memory after asking the given address through the app's HTTP client.
import { DioClient } from '../src/core/dio_client';
import { nodeHttpTransport } from '../src/platform/node/node_http_transport';

const url = process.argv[2] ?? '';
const client = new DioClient(nodeHttpTransport()).instanceFor('bench', {});
let outcome: string;
try {
  const response = await client.get<unknown>(url);
  outcome = `ok, ${JSON.stringify(response.data).length} characters`;
} catch (error) {
  outcome = String(error);
}
console.log(JSON.stringify({ maxRssKb: process.resourceUsage().maxRSS, outcome }));
