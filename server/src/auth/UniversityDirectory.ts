import type { Client, Entry } from 'ldapts';
import type { LdapSettings } from '../settings.js';
import { DirectoryUnreachable, LdapConnectionPool, unreachable } from './LdapConnectionPool.js';

/** What the directory knows of a student, for their record here. */
export interface DirectoryProfile {
  name: string | null;
  email: string | null;
}

export type DirectoryVerdict =
  | { kind: 'right'; profile: DirectoryProfile }
  | { kind: 'wrong' }
  /** Locked or disabled by the university: no password signs this account in. */
  | { kind: 'locked' };

/**
 * Marks of a locked or disabled entry in the common directories: OpenLDAP's password policy, 389 DS and
 * FreeIPA, and Active Directory (userAccountControl's ACCOUNTDISABLE and LOCKOUT bits, lockoutTime).
 */
const LOCK_ATTRIBUTES = ['pwdAccountLockedTime', 'nsAccountLock', 'userAccountControl', 'lockoutTime'];
const AD_ACCOUNT_DISABLED = 0x2;
const AD_LOCKOUT = 0x10;
/** Active Directory's reasons in a refused bind: disabled (533), expired (701), locked (775). */
const AD_REFUSAL_LOCKED = /\bdata (533|701|775)\b/;

/**
 * Checks a student's password against the university's directory: finds the entry by the user id with
 * the service account, then binds as that entry with the typed password. The password goes to the
 * directory in that bind and nowhere else.
 */
export class UniversityDirectory {
  private readonly pool: LdapConnectionPool;

  constructor(private readonly settings: LdapSettings) {
    this.pool = new LdapConnectionPool(settings);
  }

  /** Throws DirectoryUnreachable when the directory cannot give a verdict. */
  async check(userId: string, password: string): Promise<DirectoryVerdict> {
    // A simple bind with an empty password is an anonymous bind, which most directories accept.
    if (userId === '' || password === '') return { kind: 'wrong' };
    const { Filter, InvalidCredentialsError } = await import('ldapts');
    const refusedBind = (err: unknown) => err instanceof InvalidCredentialsError;
    return this.pool.use(async (client) => {
      const entry = await this.findEntry(client, Filter.escape(userId));
      if (!entry) {
        await this.bindAsNobody(client, password, refusedBind);
        return { kind: 'wrong' };
      }
      try {
        await client.bind(entry.dn, password);
      } catch (err) {
        if (!(err instanceof InvalidCredentialsError)) throw unreachable(err);
        return isLocked(entry) || AD_REFUSAL_LOCKED.test(err.message)
          ? { kind: 'locked' }
          : { kind: 'wrong' };
      }
      // The directory let them in: its own rules on locks and lock-out expiry have been applied.
      return { kind: 'right', profile: this.profileOf(entry) };
    });
  }

  close(): Promise<void> {
    return this.pool.close();
  }

  /**
   * An unknown id costs a bind too, one the directory refuses, so the answer does not come back sooner
   * than a wrong password's and tell which ids exist.
   */
  private async bindAsNobody(
    client: Client,
    password: string,
    refusedBind: (err: unknown) => boolean,
  ): Promise<void> {
    try {
      await client.bind(`cn=kelbri-no-such-student,${this.settings.searchBase}`, password);
    } catch (err) {
      if (!refusedBind(err)) throw unreachable(err);
    }
  }

  /** The one entry of this user id (escaped for a filter); none when there is none or, ambiguously, several. */
  private async findEntry(client: Client, escapedUserId: string): Promise<Entry | undefined> {
    const filter = this.settings.userFilter.split('{id}').join(escapedUserId);
    let entries: Entry[];
    try {
      ({ searchEntries: entries } = await client.search(this.settings.searchBase, {
        scope: 'sub',
        filter,
        sizeLimit: 2,
        attributes: ['cn', this.settings.nameAttribute, this.settings.emailAttribute, ...LOCK_ATTRIBUTES],
      }));
    } catch (err) {
      throw err instanceof DirectoryUnreachable ? err : unreachable(err);
    }
    return entries.length === 1 ? entries[0] : undefined;
  }

  private profileOf(entry: Entry): DirectoryProfile {
    return {
      name: firstText(entry[this.settings.nameAttribute]) ?? firstText(entry.cn),
      email: firstText(entry[this.settings.emailAttribute]),
    };
  }
}

function isLocked(entry: Entry): boolean {
  if (firstText(entry.pwdAccountLockedTime)) return true;
  if (firstText(entry.nsAccountLock)?.toLowerCase() === 'true') return true;
  const control = Number(firstText(entry.userAccountControl) ?? '0');
  if ((control & (AD_ACCOUNT_DISABLED | AD_LOCKOUT)) !== 0) return true;
  const lockedSince = firstText(entry.lockoutTime);
  return lockedSince !== null && lockedSince !== '0';
}

function firstText(value: Entry[string] | undefined): string | null {
  const first = Array.isArray(value) ? value[0] : value;
  if (first === undefined) return null;
  const text = (typeof first === 'string' ? first : first.toString('utf8')).trim();
  return text === '' ? null : text;
}
