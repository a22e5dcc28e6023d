import type { TagJson } from '../../../server/src/contract';
import { JsonReader } from './JsonReader';

/** A topic tag; lists of tags travel as lists of their ids. */
export class Tag {
  constructor(
    public id?: number,
    public tagText?: string,
  ) {}

  /** Reads a server tag object; its "tagDescription" is checked to be text but not kept. */
  static fromJson(json: unknown): Tag {
    const reader = JsonReader.of<TagJson>(json, 'Tag');
    reader.text('tagDescription');
    return new Tag(reader.integer('id'), reader.text('tagText'));
  }
}
