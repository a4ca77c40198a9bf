import { BoxStoreError } from '../core/errors/storage_errors';
import type { BinaryReader, BinaryWriter } from './binary_io';

/** The largest layout type id: its kind code, id + 32, must still fit in one byte. */
export const MAX_TYPE_ID = 223;

/**
 * A record layout: how one record kind is turned into bytes and back. The box store writes
 * kind code `typeId + 32` in front of the body and calls `write`/`read` for the body.
 */
export interface TypeAdapter<T> {
  /** Unique per store, 0 to 223. */
  readonly typeId: number;
  /** True for the values this layout writes (usually an `instanceof` check). */
  matches(value: unknown): value is T;
  /** Writes the record's body (without its kind code). */
  write(writer: BinaryWriter, value: T): void;
  /** Reads a body written by `write`; fails (throws) on a body it cannot use. */
  read(reader: BinaryReader): T;
}

/** The layouts known to a store, by type id, in registration order. */
export class TypeRegistry {
  private readonly _byId = new Map<number, TypeAdapter<unknown>>();

  /** Adds a layout; fails for an id out of range or already taken. */
  register<T>(adapter: TypeAdapter<T>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new BoxStoreError(`TypeId ${id} is not allowed: type ids are 0 to ${MAX_TYPE_ID}.`);
    }
    if (this._byId.has(id))
      throw new BoxStoreError(`There is already a TypeAdapter for typeId ${id}.`);
    this._byId.set(id, adapter as TypeAdapter<unknown>);
  }

  /** The layout with that type id, if any. */
  get(typeId: number): TypeAdapter<unknown> | undefined {
    return this._byId.get(typeId);
  }

  /** The first registered layout that recognises the value, if any. */
  findFor(value: unknown): TypeAdapter<unknown> | undefined {
    for (const adapter of this._byId.values()) if (adapter.matches(value)) return adapter;
    return undefined;
  }
}
