import { BinaryReader, BinaryWriter, type BoxKey, TypeRegistry } from '../../box';
import { Account } from '../../models/account';
import { recordAdapters } from '../../models/adapters';
import { BackupFileError, DEFAULT_ITERATIONS, openBackup, sealBackup } from './backup_format';
import {
  BACKUP_PARTS,
  type BackupChange,
  type BackupEntry,
  type BackupPart,
  type MergeContext,
  accountIdMap,
} from './backup_parts';
import type { BoxName, StorageService } from '../storage';

/** The layout of the content inside the sealed file. */
const CONTENT_FORMAT = 1;

export type RestoreMode = 'merge' | 'replace';

/** What an opened backup holds: the entries of each part it has. */
export interface BackupContent {
  readonly createdAt: Date | undefined;
  readonly parts: ReadonlyMap<BoxName, BackupEntry[]>;
}

/** What a restore would write, and what that changes, said part by part. */
export interface RestorePlan {
  readonly mode: RestoreMode;
  /** Every part's change; a part with nothing added, replaced or removed is left out. */
  readonly changes: readonly BackupChange[];
  /** The boxes whose content changes, with their whole new content. */
  readonly writes: ReadonlyMap<BoxName, BackupEntry[]>;
}

function isKey(value: unknown): value is BoxKey {
  return typeof value === 'string' || (typeof value === 'number' && Number.isInteger(value));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * Backups of everything the app keeps (the parts of `BACKUP_PARTS`), sealed under a
 * passphrase, and their restore by merging or replacing. The content is the boxes' own
 * entries in the store's typed-value coding, so records come back exactly as they were kept.
 */
export class BackupService {
  private readonly _registry = new TypeRegistry();

  constructor(
    private readonly _storage: StorageService,
    private readonly _iterations = DEFAULT_ITERATIONS,
    private readonly _parts: readonly BackupPart[] = BACKUP_PARTS,
  ) {
    for (const adapter of recordAdapters()) this._registry.register(adapter);
  }

  /** The sealed file of everything kept now. */
  async create(passphrase: string): Promise<Uint8Array> {
    const parts = new Map<string, unknown[]>();
    for (const part of this._parts) {
      const entries = await this._storage.getBoxEntries(part.box);
      parts.set(
        part.box,
        entries.map(([key, value]) => [key, value]),
      );
    }
    const content = this._encode(
      new Map<string, unknown>([
        ['format', CONTENT_FORMAT],
        ['createdAt', new Date()],
        ['parts', parts],
      ]),
    );
    try {
      return await sealBackup(content, passphrase, this._iterations);
    } finally {
      content.fill(0);
    }
  }

  /** Opens a sealed file; fails with a `BackupFileError` that says why it cannot. */
  async open(file: Uint8Array, passphrase: string): Promise<BackupContent> {
    const plain = await openBackup(file, passphrase);
    try {
      return this._decode(plain);
    } finally {
      plain.fill(0);
    }
  }

  /** What restoring `content` now would write and change; reads, and writes nothing. */
  async plan(content: BackupContent, mode: RestoreMode): Promise<RestorePlan> {
    const device = new Map<BoxName, BackupEntry[]>();
    for (const part of this._parts)
      device.set(part.box, await this._storage.getBoxEntries(part.box));
    const ids =
      mode === 'merge'
        ? accountIdMap(device.get('accounts') ?? [], content.parts.get('accounts') ?? [])
        : new Map<number, number>();
    const namesOf = (entries: BackupEntry[]) =>
      new Map(
        entries.flatMap(([, value]) =>
          value instanceof Account ? [[value.id, value.name] as const] : [],
        ),
      );
    const formerNames = namesOf(device.get('accounts') ?? []);
    let names = formerNames;
    const context: MergeContext = {
      accountId: (id) => ids.get(id) ?? id,
      accountName: (id, before) => (before ? formerNames : names).get(id) ?? `账号 ${id}`,
      device,
    };
    const changes: BackupChange[] = [];
    const writes = new Map<BoxName, BackupEntry[]>();
    for (const part of this._parts) {
      const backup = content.parts.get(part.box);
      // A part the backup does not have (made before the part existed) stays as it is.
      if (backup === undefined) continue;
      const mine = device.get(part.box) ?? [];
      const next =
        mode === 'merge'
          ? part.merge(mine, backup, context)
          : (part.replace?.(backup, mine, context) ?? backup);
      if (part.box === 'accounts') names = new Map([...formerNames, ...namesOf(next)]);
      const said = part.changes
        ? part.changes(mine, next, context)
        : [this._diff(part, mine, next, context)];
      changes.push(
        ...said.filter((c) => c.added.length + c.replaced.length + c.removed.length > 0),
      );
      if (!sameBytes(this._encode(mine), this._encode(next))) writes.set(part.box, next);
    }
    return { mode, changes, writes };
  }

  /** Writes a plan: every box it changes, all or none (see `StorageService.replaceBoxes`). */
  async apply(plan: RestorePlan): Promise<void> {
    if (plan.writes.size > 0) await this._storage.replaceBoxes(plan.writes);
  }

  private _diff(
    part: BackupPart,
    before: BackupEntry[],
    after: BackupEntry[],
    context: MergeContext,
  ): BackupChange {
    const identity = part.identity ?? ((key: BoxKey) => String(key));
    const index = (entries: BackupEntry[]) =>
      new Map(entries.map((entry) => [identity(entry[0], entry[1]), entry]));
    const had = index(before);
    const has = index(after);
    const say = ([key, value]: BackupEntry, before = false) =>
      part.describe(key, value, context, before);
    const added: string[] = [];
    const replaced: string[] = [];
    for (const [id, entry] of has) {
      const old = had.get(id);
      if (!old) added.push(say(entry));
      else if (!sameBytes(this._encode(old[1]), this._encode(entry[1]))) replaced.push(say(entry));
    }
    const removed = [...had].filter(([id]) => !has.has(id)).map(([, entry]) => say(entry, true));
    return { label: part.label, added, replaced, removed };
  }

  private _encode(value: unknown): Uint8Array {
    const writer = new BinaryWriter(this._registry, 4096);
    writer.writeValue(value);
    return writer.toBytes();
  }

  private _decode(plain: Uint8Array): BackupContent {
    const broken = () => new BackupFileError('badHeader', '备份内容无法读取，文件可能已损坏');
    let root: unknown;
    try {
      root = new BinaryReader(plain, this._registry).readValue();
    } catch {
      throw broken();
    }
    if (!(root instanceof Map)) throw broken();
    const format = root.get('format');
    if (format !== CONTENT_FORMAT) {
      throw new BackupFileError(
        'unsupportedVersion',
        `备份内容的版本 ${String(format)} 不受支持，请更新应用后再试`,
      );
    }
    const stored = root.get('parts');
    if (!(stored instanceof Map)) throw broken();
    const parts = new Map<BoxName, BackupEntry[]>();
    for (const part of this._parts) {
      const list = stored.get(part.box);
      if (list === undefined) continue;
      if (!Array.isArray(list)) throw broken();
      parts.set(
        part.box,
        list.map((entry: unknown) => {
          if (!Array.isArray(entry) || entry.length !== 2 || !isKey(entry[0])) throw broken();
          return [entry[0], entry[1]] as const;
        }),
      );
    }
    const createdAt = root.get('createdAt');
    return { createdAt: createdAt instanceof Date ? createdAt : undefined, parts };
  }
}
