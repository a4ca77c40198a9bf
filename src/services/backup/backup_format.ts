// The sealed backup file: a small header in the clear, then the content encrypted with
// AES-256-GCM under a key derived from the passphrase with PBKDF2-HMAC-SHA-256. The header is
// the cipher's additional data, so a changed header fails like a changed content.

export const BACKUP_MAGIC = 'VKBACKUP';
export const BACKUP_FORMAT_VERSION = 1;
/** PBKDF2-HMAC-SHA-256; the only derivation of version 1. */
const KDF_PBKDF2_SHA256 = 1;
/** Well above today's advice for PBKDF2-SHA-256; still about a second on a phone. */
export const DEFAULT_ITERATIONS = 600_000;
/** What a file may ask for: fewer would be no protection worth the name, more a hang. */
const MIN_ITERATIONS = 10_000;
const MAX_ITERATIONS = 10_000_000;
const SALT_LENGTH = 16;
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
/** magic, version, kdf, iterations, salt length, salt, iv length, iv. */
const HEADER_LENGTH = BACKUP_MAGIC.length + 1 + 1 + 4 + 1 + SALT_LENGTH + 1 + IV_LENGTH;

export const MIN_PASSPHRASE_LENGTH = 8;

/** Why a file could not be opened, in words for the user. */
export class BackupFileError extends Error {
  override readonly name = 'BackupFileError';

  constructor(
    readonly kind: 'notBackup' | 'unsupportedVersion' | 'badHeader' | 'cannotDecrypt',
    message: string,
  ) {
    super(message);
  }
}

/** What the header of a sealed file says. */
export interface BackupHeader {
  readonly version: number;
  readonly iterations: number;
  readonly salt: Uint8Array;
  readonly iv: Uint8Array;
}

/** Whether a new passphrase may be used; the message says why not. */
export function checkNewPassphrase(passphrase: string, again: string): string | undefined {
  if (passphrase.length < MIN_PASSPHRASE_LENGTH)
    return `备份密码至少需要 ${MIN_PASSPHRASE_LENGTH} 个字符`;
  if (passphrase !== again) return '两次输入的备份密码不一致';
  return undefined;
}

function subtle(): SubtleCrypto {
  const found = globalThis.crypto?.subtle;
  if (!found) throw new Error('此环境不支持 Web Crypto，无法备份或恢复');
  return found;
}

async function deriveKey(
  passphrase: string,
  salt: Uint8Array,
  iterations: number,
): Promise<CryptoKey> {
  // The same passphrase typed on another keyboard may arrive in another Unicode form.
  const secret = new TextEncoder().encode(passphrase.normalize('NFC'));
  const base = await subtle().importKey('raw', secret, 'PBKDF2', false, ['deriveKey']);
  secret.fill(0);
  return subtle().deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt.slice(), iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

function writeHeader(header: BackupHeader): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(HEADER_LENGTH);
  const view = new DataView(bytes.buffer);
  let at = 0;
  for (const char of BACKUP_MAGIC) bytes[at++] = char.charCodeAt(0);
  bytes[at++] = header.version;
  bytes[at++] = KDF_PBKDF2_SHA256;
  view.setUint32(at, header.iterations);
  at += 4;
  bytes[at++] = SALT_LENGTH;
  bytes.set(header.salt, at);
  at += SALT_LENGTH;
  bytes[at++] = IV_LENGTH;
  bytes.set(header.iv, at);
  return bytes;
}

/** Reads and checks the header; fails with a `BackupFileError` saying what is wrong. */
export function readBackupHeader(file: Uint8Array): BackupHeader {
  const magic = String.fromCharCode(...file.subarray(0, BACKUP_MAGIC.length));
  if (magic !== BACKUP_MAGIC) throw new BackupFileError('notBackup', '这不是本应用的备份文件');
  const bad = () => new BackupFileError('badHeader', '备份文件头已损坏，无法读取');
  if (file.length <= BACKUP_MAGIC.length) throw bad();
  const version = file[BACKUP_MAGIC.length]!;
  if (version !== BACKUP_FORMAT_VERSION) {
    throw new BackupFileError(
      'unsupportedVersion',
      `备份文件的格式版本 ${version} 不受支持（本应用只能读取版本 ${BACKUP_FORMAT_VERSION}），请更新应用后再试`,
    );
  }
  if (file.length < HEADER_LENGTH + TAG_LENGTH) throw bad();
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  let at = BACKUP_MAGIC.length + 1;
  if (file[at++] !== KDF_PBKDF2_SHA256) throw bad();
  const iterations = view.getUint32(at);
  at += 4;
  if (iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) throw bad();
  if (file[at++] !== SALT_LENGTH) throw bad();
  const salt = file.slice(at, at + SALT_LENGTH);
  at += SALT_LENGTH;
  if (file[at++] !== IV_LENGTH) throw bad();
  const iv = file.slice(at, at + IV_LENGTH);
  return { version, iterations, salt, iv };
}

/** Encrypts `content` under the passphrase with a fresh salt and IV. */
export async function sealBackup(
  content: Uint8Array,
  passphrase: string,
  iterations = DEFAULT_ITERATIONS,
): Promise<Uint8Array> {
  const header: BackupHeader = {
    version: BACKUP_FORMAT_VERSION,
    iterations,
    salt: crypto.getRandomValues(new Uint8Array(SALT_LENGTH)),
    iv: crypto.getRandomValues(new Uint8Array(IV_LENGTH)),
  };
  const head = writeHeader(header);
  const key = await deriveKey(passphrase, header.salt, iterations);
  const sealed = new Uint8Array(
    await subtle().encrypt(
      { name: 'AES-GCM', iv: header.iv.slice(), additionalData: head, tagLength: 128 },
      key,
      content.slice(),
    ),
  );
  const file = new Uint8Array(head.length + sealed.length);
  file.set(head);
  file.set(sealed, head.length);
  return file;
}

/**
 * The content of a sealed file. A wrong passphrase and a damaged file look the same to the
 * cipher, so both fail as `cannotDecrypt` with one message that names both.
 */
export async function openBackup(file: Uint8Array, passphrase: string): Promise<Uint8Array> {
  const header = readBackupHeader(file);
  const key = await deriveKey(passphrase, header.salt, header.iterations);
  try {
    return new Uint8Array(
      await subtle().decrypt(
        {
          name: 'AES-GCM',
          iv: header.iv.slice(),
          additionalData: file.slice(0, HEADER_LENGTH),
          tagLength: 128,
        },
        key,
        file.slice(HEADER_LENGTH),
      ),
    );
  } catch {
    throw new BackupFileError(
      'cannotDecrypt',
      '无法解密备份：密码错误或文件已损坏（两者无法区分），未做任何更改',
    );
  }
}
