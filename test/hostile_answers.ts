// The hostile answers every client is tried against: where it is pointed (below a hostile
// server's origin, or a closed port) and the failure it must be named by, with "$" standing
// for the service's name.

/** [case, the base address given the hostile origin and a closed one, the named failure]. */
export const HOSTILE_ANSWERS: [string, (hostile: string, closed: string) => string, string][] = [
  ['a gzip bomb', (hostile) => `${hostile}/as/bomb`, '$: 响应过大: 解压后超过 16777216 字节的上限'],
  [
    'an oversize body',
    (hostile) => `${hostile}/as/oversize`,
    '$: 响应过大: 解压后超过 16777216 字节的上限',
  ],
  ['a redirect loop', (hostile) => `${hostile}/as/loop`, '$: 重定向次数超过上限 (5 次)'],
  ['JSON cut short', (hostile) => `${hostile}/as/badjson`, '$ 响应不是有效的 JSON'],
  ['a closed port', (_hostile, closed) => closed, '无法连接到 $'],
  [
    'a web page where JSON was expected',
    (hostile) => `${hostile}/as/html`,
    '$ 响应是网页而不是数据',
  ],
  ['a 500', (hostile) => `${hostile}/as/500`, '$ 返回错误 (500)'],
];

/** The failure of a table row for a service of this name. */
export const namedFor = (named: string, service: string) => named.replace('$', service);
