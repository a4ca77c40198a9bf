/*
 * Runs the same three calls of one source through two HTTP transports against a local sandbox and
 * compares both ends: the requests the fake server recorded and the results the service returned.
 * The Node run serves as the reference for the Android run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Sandbox, startSandbox } from '../sandbox/server';
import { androidHttpTransport } from '../src/platform/android/android_http_transport';
import { nodeHttpTransport } from '../src/platform/node/node_http_transport';
// The one line that names where the source lives.
import { HuluxiaService } from '../src/services/sources/huluxia_service';
import { nativeHttpDouble } from './native_http_double';
import { wireOf } from './recorded_wire';

// A source through the Android transport (over the plugin's double) sends and reads what it
// does through Node's.

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

describe('the Huluxia source through the native plugin', () => {
  it('sends what it sends through the Node transport, and reads the same posts', async () => {
    const service = new HuluxiaService({ baseUrl: sb.urlOf(sb.huluxia) });
    // The detail call takes its id from the list just read, so an empty list fails here.
    const run = async () => {
      const categories = await service.getCategories();
      const posts = await service.getPostsByCategory({
        categoryId: '2',
        count: 3,
        maxPages: 2,
        page: 1,
        tagId: '0',
      });
      const detail = await service.getPostDetail(posts[0]!.id);
      return { categories, posts, detail };
    };

    service.client.defaults.adapter = nodeHttpTransport();
    const viaNode = await run();
    const nodeRequests = sb.huluxia.requests.map(wireOf);
    // The log is cleared between the runs; otherwise the second recording would also hold the Node
    // requests.
    sb.huluxia.clearRequests();

    // Only the adapter changes; the service and its client stay the same.
    service.client.defaults.adapter = androidHttpTransport(nativeHttpDouble());
    const viaAndroid = await run();
    const androidRequests = sb.huluxia.requests.map(wireOf);

    // Two empty results would also be equal, so the reference run must have returned something.
    expect(viaNode.categories.length).toBeGreaterThan(0);
    expect(viaNode.posts.length).toBeGreaterThan(0);
    expect(viaNode.detail).toBeDefined();
    expect(androidRequests).toEqual(nodeRequests);
    expect(viaAndroid).toEqual(viaNode);
  });
});
