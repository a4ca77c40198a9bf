/*
 * Builds boards and their sub-boards from loosely keyed JSON. Category.fromJson hands every list
 * entry to Tag.fromJson, and both take the first usable key, turn its value into text and clean
 * it.
 */
import { type JsonMap, asMap, firstOf, textForm } from '../core/json_value';
import { sanitize } from '../core/sanitize';

/** A sub-board. Equal by id. */
export class Tag {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  static fromJson(json: unknown): Tag {
    // "ID" wins over "id", so { ID: 201, id: 9 } gives "201".
    const map = asMap(json, 'tag');
    return new Tag(
      sanitize(textForm(firstOf(map, 'ID', 'id') ?? '')),
      sanitize(textForm(firstOf(map, 'name') ?? '未知')),
    );
  }

  equals(other: unknown): boolean {
    return other instanceof Tag && other.id === this.id;
  }

  /** Same rule as `equals`: the id alone. */
  get hashKey(): string {
    return this.id;
  }
}

/** A board of a source with its sub-boards. */
export class Category {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly tags: readonly Tag[] = [],
  ) {}

  static fromJson(json: unknown): Category {
    const map: JsonMap = asMap(json, 'category');
    // A missing or null list means no sub-boards, while any other non-list value is an error.
    const rawTags = firstOf(map, 'tags', 'sub_sections') ?? [];
    if (!Array.isArray(rawTags)) throw new TypeError('category tags are not a list');
    // One malformed entry throws and fails the whole category.
    const tags = rawTags.map((tag) => Tag.fromJson(tag));
    return new Category(
      sanitize(textForm(firstOf(map, 'categoryID', 'fid') ?? '')),
      sanitize(textForm(firstOf(map, 'title', 'name') ?? '未知板块')),
      tags,
    );
  }
}
