/*
 * Turns one circle's JSON into a read-only record, with its texts passed through `sanitize`, and
 * picks the label to show for it.
 */
import { asMap, field, firstOf, textForm } from '../core/json_value';
import { sanitize } from '../core/sanitize';

/** A circle of the publishing platform. */
export class Section {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly sectionName?: string,
    readonly title?: string,
  ) {}

  get displayName(): string {
    if (this.name !== '') return this.name;
    return this.title ?? this.sectionName ?? '未知';
  }

  static fromJson(json: unknown): Section {
    const map = asMap(json, 'section');
    const sectionName = field(map, 'sectionName');
    const title = field(map, 'title');
    // Missing ids and names become empty text, while the optional two stay undefined so that
    // `displayName` can pass over them.
    return new Section(
      sanitize(textForm(firstOf(map, 'id', 'ID') ?? '')),
      sanitize(textForm(field(map, 'name') ?? '')),
      sectionName === undefined ? undefined : sanitize(textForm(sectionName)),
      title === undefined ? undefined : sanitize(textForm(title)),
    );
  }
}
