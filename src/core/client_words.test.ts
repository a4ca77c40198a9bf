/*
 * Runs raw HTTP error messages through clientWords and compares the Chinese wording that comes
 * back, with durations, status codes, addresses and host names carried over from the input.
 */
import { describe, expect, it } from 'vitest';
import { clientWords } from './http_failure';

describe('the client words a user reads', () => {
  // The last row shows that a known message must match whole: "Network Error" as a mere prefix is
  // not translated.
  it.each([
    // A browser's request that reached no server.
    ['Network Error', '无法连接到服务器'],
    ['timeout of 15000ms exceeded', '等待响应超时 (15000 毫秒)'],
    ['connect timeout of 8000ms exceeded', '连接超时 (8000 毫秒)'],
    ['send timeout of 8000ms exceeded', '发送超时 (8000 毫秒)'],
    ['Request failed with status code 404', '服务器返回状态码 404'],
    ['socket hang up', '连接被服务器断开'],
    ['connect ECONNREFUSED 127.0.0.1:9', '连接被拒绝 (127.0.0.1:9)'],
    ['getaddrinfo ENOTFOUND bbs.example.com', '无法解析域名 bbs.example.com'],
    // Anything else is left as it came.
    ['响应过大: 解压后超过 16 字节的上限', '响应过大: 解压后超过 16 字节的上限'],
    ['Network Error while uploading', 'Network Error while uploading'],
  ])('%s', (message, words) => {
    expect(clientWords(message)).toBe(words);
  });
});
