import type { Account } from '../../models/account';
import type { Post } from '../../models/post';
import type { LedgerVia } from './publish_ledger';

/** Why a post may not be sent now: another device has it, or its claim could not be made. */
export type ClaimRefusal = 'taken' | 'unavailable';

export type ClaimAnswer =
  | { readonly ok: true }
  | {
      readonly ok: false;
      readonly why: ClaimRefusal;
      readonly message: string;
      /** For `taken`: the name of the device whose claim stands, when it gave one. */
      readonly by?: string;
    };

/**
 * Claims shared by several devices (a ledger on a server). A post is claimed for an account's
 * platform user before its first request goes out, and the claim is told the final outcome.
 * Implementations never throw: a failure is an answer.
 */
export interface PublishClaims {
  /** Whether the claims are in force at all; when not, nothing is asked. */
  readonly active: boolean;
  claim(
    account: Account,
    post: Post,
    options: { again: boolean; via: LedgerVia },
  ): Promise<ClaimAnswer>;
  /** The final outcome of a post this device claimed. */
  settle(account: Account, post: Post, outcome: 'published' | 'failed' | 'unknown'): Promise<void>;
}
