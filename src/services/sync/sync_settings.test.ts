/*
 * Pins the pairs both checks return: true with the normalised value, or false with the message to
 * show. Whole pairs are compared, so a changed wording fails a row just as a changed verdict does.
 */
import { describe, expect, it } from 'vitest';
import { checkDeviceName, checkSyncUrl } from './sync_settings';

describe('the shared ledger address', () => {
  // The URL parser lowercases the host and drops https's default port 443. The 127.example.com row
  // keeps the loopback test from matching on a mere "127." prefix.
  it.each([
    ['https://couch.example.com/velkora/', [true, 'https://couch.example.com/velkora']],
    ['HTTPS://Couch.Example.com:443/velkora', [true, 'https://couch.example.com/velkora']],
    ['http://127.0.0.1:5984/velkora', [true, 'http://127.0.0.1:5984/velkora']],
    ['http://localhost:5984/velkora', [true, 'http://localhost:5984/velkora']],
    ['http://[::1]:5984/velkora', [true, 'http://[::1]:5984/velkora']],
    ['http://192.168.1.5:5984/velkora', [false, '同步服务器须使用 https（本机地址除外）']],
    ['http://127.example.com/velkora', [false, '同步服务器须使用 https（本机地址除外）']],
    ['ftp://couch.example.com/velkora', [false, '同步地址须为 http 或 https 网址']],
    ['https://u:p@couch.example.com/velkora', [false, '同步地址中不能包含用户名或密码']],
    ['https://couch.example.com/velkora?x=1', [false, '同步地址中不能包含查询参数']],
    [
      'https://couch.example.com/',
      [false, '请在地址中给出数据库名，如 https://example.com/velkora'],
    ],
    ['couch', [false, '同步地址无效: couch']],
  ])('%s', (given, expected) => {
    expect(checkSyncUrl(given)).toEqual(expected);
  });

  // Trimming leaves the newline inside 'a\nb', so the control-character test must catch it; 41
  // characters is one past the limit.
  it.each([
    [' 客厅电脑 ', [true, '客厅电脑']],
    ['', [false, '设备名不能为空或含控制字符']],
    ['a\nb', [false, '设备名不能为空或含控制字符']],
    ['长'.repeat(41), [false, '设备名最多 40 个字']],
  ])('device name %j', (given, expected) => {
    expect(checkDeviceName(given)).toEqual(expected);
  });
});
