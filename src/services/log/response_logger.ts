/*
 * Builds an entry for each outgoing request and each response, masks its URL and maps, and puts it
 * at the front of the matching bounded list. The two lists are independent: nothing links a
 * response to its request. The getters hand out the live arrays, so a reference held by a caller
 * changes with later inserts.
 */
import { redactMap, redactUrl } from '../../core/redact';

export interface RequestEntry {
  id: string;
  time: Date;
  url: string;
  method: string;
  queryParameters: Record<string, unknown>;
  headers: Record<string, unknown>;
}

export interface ResponseEntry {
  id: string;
  time: Date;
  url: string;
  method: string;
  queryParameters: Record<string, unknown>;
  request?: Record<string, unknown>;
  error?: string;
}

/**
 * In-memory record of outside requests, newest first, at most `maxEntries` per list.
 * Secret-named values never enter it: they are stored as "***".
 */
export class ResponseLogger {
  readonly maxEntries = 100;
  private readonly _responses: ResponseEntry[] = [];
  private readonly _requests: RequestEntry[] = [];

  get requests(): readonly RequestEntry[] {
    return this._requests;
  }

  get responses(): readonly ResponseEntry[] {
    return this._responses;
  }

  logRequest(
    url: string,
    method: string,
    queryParameters?: Record<string, unknown> | null,
    headers?: Record<string, unknown> | null,
  ): void {
    // Recording must not break the request being recorded, so a failure while masking or inserting
    // ends up on the console and the entry is dropped.
    try {
      this._insert(this._requests, {
        id: `req_${Date.now()}`,
        time: new Date(),
        url: redactUrl(url),
        method,
        queryParameters: redactMap(queryParameters),
        headers: redactMap(headers),
      });
    } catch (error) {
      console.error('logRequest failed', error);
    }
  }

  logResponse(
    url: string,
    method: string,
    queryParameters?: Record<string, unknown> | null,
    request?: Record<string, unknown> | null,
    error?: string | null,
  ): void {
    try {
      const entry: ResponseEntry = {
        id: `req_${Date.now()}`,
        time: new Date(),
        url: redactUrl(url),
        method,
        queryParameters: redactMap(queryParameters),
      };
      // A null or undefined body leaves the key off the entry, while an empty object is truthy and
      // is kept.
      if (request) entry.request = redactMap(request);
      // Compares with null rather than testing truthiness, so an empty error text is still
      // recorded.
      if (error != null) entry.error = error;
      this._insert(this._responses, entry);
    } catch (failure) {
      console.error('logResponse failed', failure);
    }
  }

  private _insert<T>(list: T[], entry: T): void {
    list.unshift(entry);
    // One entry comes in per call, so removing a single one from the end is enough to hold the
    // limit.
    if (list.length > this.maxEntries) list.pop();
  }
}
