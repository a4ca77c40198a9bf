import type { SyncLogin } from './couch_client';

type ResultPair<T> = readonly [boolean, T];

/** Where the shared ledger is and how to use it; absent while sharing is off. */
export interface SyncSettings {
  /** The database's address, e.g. https://couch.example.com/velkora. */
  readonly url: string;
  readonly user: string;
  /** "离线时仅按本机记录发布": publish by this device's ledger alone while the server is away. */
  readonly offlinePublish: boolean;
  /** Basic authentication (the default) or a `_session` cookie. */
  readonly login: SyncLogin;
}

export interface DeviceIdentity {
  /** Made once per data directory; tells this device's claims from the others'. */
  readonly id: string;
  /** The name other devices show: "已由 <设备名> 发布". */
  readonly name: string;
}

/** Where the password is kept: the platform's secret store, or the encrypted settings box. */
export interface SecretStore {
  read(name: string): Promise<string | undefined>;
  write(name: string, text: string): Promise<void>;
}

function read(value: unknown, name: string): unknown {
  if (value instanceof Map) return value.get(name);
  if (value && typeof value === 'object') return (value as Record<string, unknown>)[name];
  return undefined;
}

export function syncSettingsOf(value: unknown): SyncSettings | undefined {
  const url = read(value, 'url');
  const user = read(value, 'user');
  if (typeof url !== 'string' || typeof user !== 'string' || url === '' || user === '')
    return undefined;
  return {
    url,
    user,
    offlinePublish: read(value, 'offlinePublish') === true,
    login: read(value, 'login') === 'session' ? 'session' : 'basic',
  };
}

export function deviceOf(value: unknown): DeviceIdentity | undefined {
  const id = read(value, 'id');
  const name = read(value, 'name');
  if (typeof id !== 'string' || id === '' || typeof name !== 'string' || name === '')
    return undefined;
  return { id, name };
}

function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/** The database address as kept, or why it cannot be used. */
export function checkSyncUrl(text: string): ResultPair<string> {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return [false, `同步地址无效: ${text}`];
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    return [false, '同步地址须为 http 或 https 网址'];
  if (url.protocol === 'http:' && !isLoopback(url.hostname))
    return [false, '同步服务器须使用 https（本机地址除外）'];
  if (url.username !== '' || url.password !== '') return [false, '同步地址中不能包含用户名或密码'];
  if (url.search !== '' || url.hash !== '') return [false, '同步地址中不能包含查询参数'];
  const path = url.pathname.replace(/\/+$/, '');
  if (path === '') return [false, '请在地址中给出数据库名，如 https://example.com/velkora'];
  return [true, `${url.protocol}//${url.host}${path}`];
}

/** A device name as kept: trimmed, one line, at most 40 characters. */
export function checkDeviceName(text: string): ResultPair<string> {
  const name = text.trim();
  // eslint-disable-next-line no-control-regex
  if (name === '' || /[\u0000-\u001f\u007f]/.test(name))
    return [false, '设备名不能为空或含控制字符'];
  if ([...name].length > 40) return [false, '设备名最多 40 个字'];
  return [true, name];
}
