import { useCallback, useEffect, useRef, useState } from 'react';
import type { Account } from '../models/account';
import type { Section } from '../models/section';
import type { AppState } from '../providers/app_state';

/** The account chosen on the publish screen, its login and its circles. */
export interface PublishAccountChoice {
  accountId: number | undefined;
  sections: readonly Section[];
  sectionId: string | undefined;
  isLoggingIn: boolean;
  isLoggedIn: boolean;
  /** Why the last login failed, when it reached no platform: "无法连接到平台：…". */
  unreachable: string | undefined;
  /** The account changed site or user since its login: it has to log in again. */
  isStale: boolean;
}

const NONE: PublishAccountChoice = {
  accountId: undefined,
  sections: [],
  sectionId: undefined,
  isLoggingIn: false,
  isLoggedIn: false,
  unreachable: undefined,
  isStale: false,
};

const siteOf = (account: Account) =>
  JSON.stringify([account.apiUrl, account.velkoraUrl, account.username]);

/**
 * Choosing an account logs it in afresh and fetches its circles. Each choice carries a token:
 * an answer for an earlier choice changes nothing, so one account's circles never end up
 * under another. The account is held by id and resolved in the current list; when it is
 * deleted, or moved to another site or user, its login and circles are forgotten.
 */
export function usePublishAccount(app: AppState) {
  const [choice, setChoice] = useState<PublishAccountChoice>(NONE);
  const token = useRef(0);
  const loggedInSite = useRef<string | undefined>(undefined);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const select = useCallback(
    async (accountId: number, preferredSectionId?: string) => {
      const account = app.accounts.find((candidate) => candidate.id === accountId);
      if (!account) return;
      const mine = ++token.current;
      const current = () => mounted.current && token.current === mine;
      loggedInSite.current = siteOf(account);
      setChoice({ ...NONE, accountId, isLoggingIn: true });
      let ok: boolean;
      let unreachable: string | undefined;
      try {
        const answer = await app.loginAnswer(account);
        ok = answer.ok;
        unreachable = answer.unreachable ? answer.message : undefined;
      } catch {
        ok = false;
      }
      if (!current()) return;
      setChoice((before) => ({ ...before, isLoggingIn: false, isLoggedIn: ok, unreachable }));
      if (!ok) return;
      try {
        const [found, sections] = await app.getSectionsForAccount(account);
        if (!current() || !found) return;
        const preferred = sections.find((section) => section.id === preferredSectionId);
        setChoice((before) => ({ ...before, sections, sectionId: (preferred ?? sections[0])?.id }));
      } catch {
        // The circle list stays empty, with its "获取圈子" button.
      }
    },
    [app],
  );

  const chooseSection = useCallback((sectionId: string) => {
    setChoice((before) => ({ ...before, sectionId }));
  }, []);

  // An account deleted or moved to another site or user takes its login and circles along.
  const chosen = app.accounts.find((account) => account.id === choice.accountId);
  const chosenSite = chosen && siteOf(chosen);
  useEffect(() => {
    if (choice.accountId === undefined) return;
    if (chosenSite === undefined) {
      token.current++;
      setChoice(NONE);
    } else if (chosenSite !== loggedInSite.current) {
      token.current++;
      loggedInSite.current = chosenSite;
      setChoice((before) => ({ ...NONE, accountId: before.accountId, isStale: true }));
    }
  }, [choice.accountId, chosenSite]);

  return { choice, account: chosen, select, chooseSection };
}
