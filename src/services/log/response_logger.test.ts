/*
 * Checks the two rules of the request record: each list stays bounded with the newest entry in
 * front, and values under secret-looking names are masked before they are stored. The second case
 * feeds secrets in through the URL, the query map, the headers and the request body, then reads
 * the stored entries back.
 */
import { describe, expect, it } from 'vitest';
import { ResponseLogger } from './response_logger';

describe('ResponseLogger', () => {
  it('keeps the newest 100 entries of each list, newest first', () => {
    const logger = new ResponseLogger();
    for (let i = 0; i < 105; i++) {
      // i runs from 0 to 104, so entries 0 to 4 fall off the end: index 0 holds r104 and index 99
      // holds r5.
      logger.logRequest(`http://h/r${i}`, 'GET', { i }, {});
      logger.logResponse(`http://h/r${i}`, 'GET', { i });
    }
    expect(logger.requests).toHaveLength(100);
    expect(logger.responses).toHaveLength(100);
    expect(logger.requests[0]?.url).toBe('http://h/r104');
    expect(logger.responses[99]?.url).toBe('http://h/r5');
    expect(logger.requests[0]?.id).toMatch(/^req_\d+$/);
  });

  it('never holds a secret-named value in the clear', () => {
    const logger = new ResponseLogger();
    logger.logRequest(
      'http://h/api?token=abc123&page=2&api_key=k9&Password=p',
      'GET',
      { token: 'abc123', page: 2, api_key: 'k9', Password: 'p' },
      { Authorization: 'Bearer abc123', Accept: 'json', Cookie: 's=1' },
    );
    logger.logResponse(
      'http://h/api?token=abc123',
      'POST',
      { access_token: 'abc123' },
      { title: '标题', pwd: 'p' },
      'boom',
    );
    const request = logger.requests[0]!;
    expect(request.url).toBe('http://h/api?token=***&page=2&api_key=***&Password=***');
    expect(request.queryParameters).toEqual({
      token: '***',
      page: 2,
      api_key: '***',
      Password: '***',
    });
    expect(request.headers).toEqual({ Authorization: '***', Accept: 'json', Cookie: '***' });
    const response = logger.responses[0]!;
    expect(response.url).toBe('http://h/api?token=***');
    expect(response.queryParameters).toEqual({ access_token: '***' });
    expect(response.request).toEqual({ title: '标题', pwd: '***' });
    expect(response.error).toBe('boom');
    // Serialising both lists also catches a secret that slipped into a field not compared above.
    expect(JSON.stringify([logger.requests, logger.responses])).not.toMatch(/abc123|k9/);
  });
});
