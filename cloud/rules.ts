// Access rules, checked for every read and every commit of a connection. A rule matches
// document paths by pattern ("users/{uid}", "characters/{id}/votes/{voter}", "{path=**}")
// and sees the user, the document before and after, and every other change of the commit.
// Access is granted when any matching rule allows it. The same rules ship as firestore.rules.

import type { DocChange, Authorize } from './store/engine';
import type { QuerySpec } from './store/types';
import { StoreError } from './store/types';

export interface RuleUser {
  uid: string;
  email: string | null;
}

export interface ReadRequest {
  user: RuleUser | null;
  /** The document read, or for a query the collection path with a placeholder id "*". */
  path: string;
  params: Record<string, string>;
  /** Set for queries and query listeners. */
  query?: QuerySpec;
}

export interface WriteRequest {
  user: RuleUser | null;
  params: Record<string, string>;
  change: DocChange;
  /** Every change of the commit, this one included. */
  commit: DocChange[];
}

export interface Rule {
  match: string;
  read?: (req: ReadRequest) => boolean;
  write?: (req: WriteRequest) => boolean;
}

const signedIn = (req: { user: RuleUser | null }): boolean => req.user !== null;

export const RULES: Rule[] = [{ match: '{path=**}', read: signedIn, write: signedIn }];

/** The pattern's parameters when it matches the path, else null. */
export function matchPath(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/');
  const have = path.split('/');
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i];
    const rest = /^\{(\w+)=\*\*\}$/.exec(w);
    if (rest) {
      if (i !== want.length - 1 || i >= have.length) return null;
      params[rest[1]] = have.slice(i).join('/');
      return params;
    }
    if (i >= have.length) return null;
    const one = /^\{(\w+)\}$/.exec(w);
    if (one) params[one[1]] = have[i];
    else if (w !== have[i]) return null;
  }
  return want.length === have.length ? params : null;
}

function allowed<R extends { params: Record<string, string> }>(
  rules: Rule[],
  path: string,
  kind: 'read' | 'write',
  build: (params: Record<string, string>) => R,
): boolean {
  for (const rule of rules) {
    const params = matchPath(rule.match, path);
    if (!params) continue;
    const check = rule[kind] as ((req: R) => boolean) | undefined;
    if (check && check(build(params))) return true;
  }
  return false;
}

function denied(what: string): StoreError {
  return new StoreError('permission-denied', `Missing or insufficient permissions: ${what}`);
}

export function checkReadDoc(user: RuleUser | null, path: string, rules: Rule[] = RULES): void {
  if (!allowed(rules, path, 'read', (params) => ({ user, path, params }))) throw denied(`read of ${path}`);
}

export function checkReadQuery(user: RuleUser | null, spec: QuerySpec, rules: Rule[] = RULES): void {
  const path = `${spec.collection}/*`;
  if (!allowed(rules, path, 'read', (params) => ({ user, path, params, query: spec }))) {
    throw denied(`query of ${spec.collection}`);
  }
}

/** The engine's commit hook for this user: refuses the whole commit if any change is denied. */
export function authorizeFor(user: RuleUser | null, rules: Rule[] = RULES): Authorize {
  return (changes) => {
    for (const change of changes) {
      if (!allowed(rules, change.path, 'write', (params) => ({ user, params, change, commit: changes }))) {
        throw denied(`write of ${change.path}`);
      }
    }
  };
}
