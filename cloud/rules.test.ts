import { describe, expect, it } from 'vitest';
import { authorizeFor, checkReadDoc, checkReadQuery, matchPath, RULES, type Rule } from './rules';
import { StoreEngine } from './store/engine';

describe('rule paths', () => {
  it.each([
    ['users/{uid}', 'users/u1', { uid: 'u1' }],
    ['users/{uid}', 'users/u1/characters/c1', null],
    ['users/{uid}/characters/{id}', 'users/u1/characters/c1', { uid: 'u1', id: 'c1' }],
    ['characters/{id}/votes/{voter}', 'characters/9/votes/u2', { id: '9', voter: 'u2' }],
    ['{path=**}', 'a/b/c/d', { path: 'a/b/c/d' }],
    ['users/{rest=**}', 'users/u1/characters/c1', { rest: 'u1/characters/c1' }],
    ['users/{uid}', 'rooms/r1', null],
  ])('%s against %s', (pattern, path, params) => {
    expect(matchPath(pattern, path)).toEqual(params);
  });
});

describe('the rule hook', () => {
  it('lets every signed-in user read and write, and nobody else', () => {
    const user = { uid: 'u1', email: null };
    expect(() => checkReadDoc(user, 'users/u2')).not.toThrow();
    expect(() => checkReadDoc(null, 'users/u2')).toThrow(expect.objectContaining({ code: 'permission-denied' }));
    expect(() => checkReadQuery(null, { collection: 'rooms', where: [], orderBy: [] })).toThrow();
    expect(RULES).toHaveLength(1);
  });

  it('sees the user, the document before and after and the whole commit, and refuses it whole', () => {
    const engine = new StoreEngine({ file: ':memory:' });
    // Only the owner may write a profile, and gems may only change with a trade log in the same commit.
    const rules: Rule[] = [
      {
        match: 'users/{uid}',
        write: ({ user, params, change, commit }) => {
          if (user?.uid !== params.uid) return false;
          const before = change.before?.data.gems ?? 0;
          const after = change.after?.data.gems ?? 0;
          return before === after || commit.some((c) => c.collection === 'trade_logs' && c.after !== null);
        },
      },
      { match: 'trade_logs/{id}', write: ({ user }) => user !== null },
    ];
    const owner = { uid: 'u1', email: null };
    engine.commit([{ op: 'set', path: 'users/u1', data: { gems: 10 } }]);
    expect(() => engine.commit([{ op: 'set', path: 'users/u1', data: { gems: 5 } }], authorizeFor({ uid: 'u2', email: null }, rules))).toThrow(
      expect.objectContaining({ code: 'permission-denied' }),
    );
    expect(() =>
      engine.commit(
        [
          { op: 'set', path: 'trade_logs/t0', data: {} },
          { op: 'update', path: 'users/u1', data: { gems: 20 } },
          { op: 'set', path: 'rooms/r1', data: {} },
        ],
        authorizeFor(owner, rules),
      ),
    ).toThrow(/rooms\/r1/);
    expect(engine.get('trade_logs/t0')).toBeNull();
    engine.commit(
      [
        { op: 'update', path: 'users/u1', data: { gems: 20 } },
        { op: 'set', path: 'trade_logs/t1', data: {} },
      ],
      authorizeFor(owner, rules),
    );
    expect(engine.get('users/u1')?.data).toEqual({ gems: 20 });
    engine.close();
  });
});
