import type { AccountJson } from '../../../server/src/contract';
import { JsonReader } from './JsonReader';

/** The map `Account.toMap` writes; its last key is "voqUserId", the form the real-time channel carries. */
export interface AccountMap {
  id: number | null;
  name: string | null;
  voqUserId: string | null;
}

/** A student as the Backend API knows them. */
export class Account {
  id?: number;
  name?: string;
  /** The university user id: the key by which the Backend API and the real-time channel name a student. */
  voqUserId?: string;

  constructor(fields: { id?: number; name?: string; voqUserId?: string } = {}) {
    this.id = fields.id;
    this.name = fields.name;
    this.voqUserId = fields.voqUserId;
  }

  static fromJson(json: unknown): Account {
    const reader = JsonReader.of<AccountJson>(json, 'Account');
    return new Account({
      id: reader.integer('id'),
      name: reader.text('name'),
      voqUserId: reader.text('voq_userid'),
    });
  }

  /** Whether `other` is the same student: the server compares university user ids without letter case. */
  isSameStudentAs(other: Account | undefined): boolean {
    const [mine, theirs] = [this.voqUserId, other?.voqUserId];
    return mine !== undefined && theirs !== undefined && mine.toLowerCase() === theirs.toLowerCase();
  }

  toMap(): AccountMap {
    return { id: this.id ?? null, name: this.name ?? null, voqUserId: this.voqUserId ?? null };
  }
}
