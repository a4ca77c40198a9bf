import type { RecordedRequest } from '../sandbox/fake';

// What differs by design between the HTTP transports: the native stack owns the encoding it
// asks for, and each stack manages its own connection and length headers.
const TRANSPORT_OWNED = new Set(['accept-encoding', 'connection', 'content-length']);

/** A request as a fake received it, less what each transport decides for itself. */
export function wireOf(request: RecordedRequest) {
  const headers: [string, string][] = [];
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    const name = request.rawHeaders[i]!;
    if (!TRANSPORT_OWNED.has(name.toLowerCase())) headers.push([name, request.rawHeaders[i + 1]!]);
  }
  return {
    method: request.method,
    path: request.path,
    rawQuery: request.rawQuery,
    body: request.body.toString('hex'),
    headers: headers.sort(([a], [b]) => a.localeCompare(b)),
  };
}
