import type { IncomingMessage } from 'node:http';
import type { FixtureUser, RouteContext } from './types.js';

// Whose data a request reaches. A company login works on its tenant's data (colleagues share
// suppliers, stock and templates); a store login is an account of its own. Every area keeps its
// per-account state through `perAccount`, so two accounts never see each other's records.

export type Edition = 'company' | 'store';

export interface Account {
  /** "tenant:<id>" for company logins, "store:<userId>" for store logins. */
  key: string;
  edition: Edition;
  user: FixtureUser;
}

export function accountOf(user: FixtureUser): Account {
  if (user.loginType === 1) return { key: `tenant:${String(user.tenantId ?? user.info.userId)}`, edition: 'company', user };
  return { key: `store:${String(user.info.userId)}`, edition: 'store', user };
}

/** The caller's account; answers 401 without a live session. */
export const callerAccount = (context: RouteContext, req: IncomingMessage): Account => accountOf(context.session(req).user);

/** The caller's account, or none for a request sent without any login (a bad token still answers 401). */
export function optionalAccount(context: RouteContext, req: IncomingMessage): Account | undefined {
  if (!req.headers.authorization || req.headers.authorization === 'Bearer ' || req.headers.authorization === 'Bearer') return undefined;
  return callerAccount(context, req);
}

/** State of one area per account, made on first use and gone with a reset. */
export function perAccount<T>(context: RouteContext, area: string, init: (account: Account) => T): (account: Account) => T {
  return (account) => {
    const all = context.state(`${area}:accounts`, () => new Map<string, T>());
    let own = all.get(account.key);
    if (own === undefined) {
      own = init(account);
      all.set(account.key, own);
    }
    return own;
  };
}
