import { useCallback, useEffect, useRef, useState } from 'react';
import type { Account } from '../models/account';
import type { Section } from '../models/section';
import type { AppState } from '../providers/app_state';

/** What this screen knows of an account's login; nothing before its first login here. */
export interface AccountLogin {
  loggingIn: boolean;
  /** Outcome of the last login; absent before any. */
  loggedIn: boolean | undefined;
  /** The last login failed without reaching the platform; its reason in `problem`. */
  unreachable?: boolean;
  problem?: string;
  sections: readonly Section[];
}

const NOT_YET: AccountLogin = { loggingIn: false, loggedIn: undefined, sections: [] };

const siteOf = (account: Account) =>
  JSON.stringify([account.apiUrl, account.velkoraUrl, account.username]);

/**
 * Per-account logins of the schedule screen. Every login carries a token; the answer of a
 * login that a newer one replaced, or of an account since deleted or moved to another site or
 * user, changes nothing. `onCircles` hears the circles of each login that still counts.
 */
export function useAccountLogins(
  app: AppState,
  onCircles: (account: Account, sections: readonly Section[]) => void,
) {
  const [logins, setLogins] = useState<ReadonlyMap<number, AccountLogin>>(new Map());
  const tokens = useRef(new Map<number, number>());
  const sites = useRef(new Map<number, string>());
  const mounted = useRef(true);
  const latestOnCircles = useRef(onCircles);
  useEffect(() => {
    latestOnCircles.current = onCircles;
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const update = useCallback((id: number, change: Partial<AccountLogin>) => {
    setLogins((before) => {
      const next = new Map(before);
      next.set(id, { ...(before.get(id) ?? NOT_YET), ...change });
      return next;
    });
  }, []);

  const forget = useCallback((id: number) => {
    tokens.current.set(id, (tokens.current.get(id) ?? 0) + 1);
    sites.current.delete(id);
    setLogins((before) => {
      if (!before.has(id)) return before;
      const next = new Map(before);
      next.delete(id);
      return next;
    });
  }, []);

  const login = useCallback(
    async (account: Account) => {
      const id = account.id;
      const mine = (tokens.current.get(id) ?? 0) + 1;
      tokens.current.set(id, mine);
      sites.current.set(id, siteOf(account));
      const current = () => mounted.current && tokens.current.get(id) === mine;
      update(id, { loggingIn: true });
      let answer: { ok: boolean; unreachable: boolean; message: string };
      try {
        answer = await app.loginAnswer(account);
      } catch (error) {
        answer = { ok: false, unreachable: false, message: String(error) };
      }
      if (!current()) return;
      update(
        id,
        answer.ok
          ? { loggingIn: false, loggedIn: true, unreachable: false, problem: undefined }
          : {
              ...NOT_YET,
              loggedIn: false,
              unreachable: answer.unreachable,
              problem: answer.message,
            },
      );
      if (!answer.ok) return;
      try {
        const [found, sections] = await app.getSectionsForAccount(account);
        if (!current() || !found) return;
        update(id, { sections });
        latestOnCircles.current(account, sections);
      } catch {
        // No circles: the "刷新圈子" button stays.
      }
    },
    [app, update],
  );

  // An account deleted, or moved to another site or user, starts again without a login.
  const accountSites = JSON.stringify(
    app.accounts.map((account) => [account.id, siteOf(account)] as const),
  );
  useEffect(() => {
    const now = new Map(JSON.parse(accountSites) as [number, string][]);
    for (const [id, site] of [...sites.current]) {
      if (now.get(id) !== site) forget(id);
    }
  }, [accountSites, forget]);

  const loginOf = (id: number): AccountLogin => logins.get(id) ?? NOT_YET;
  return { loginOf, login, forget };
}
