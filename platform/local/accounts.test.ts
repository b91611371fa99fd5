import { describe, expect, it } from 'vitest';
import type { Account } from '../accounts.ts';
import { type AccountsConnection, createLocalAccounts } from './accounts.ts';
import type { WireUser } from './protocol.ts';

const MARIO: WireUser = { uid: 'u1', email: 'mario.rossi@example.org', displayName: 'Mario' };

/** A connection whose kept account and first hello answer the test gives. */
function connection(kept: WireUser | null) {
  let answerHello!: (user: WireUser | null) => void;
  const hello = new Promise<WireUser | null>((resolve) => {
    answerHello = resolve;
  });
  const conn: AccountsConnection = {
    request: () => Promise.reject(new Error('not used')),
    ready: () => hello,
    remembered: async () => kept,
    setToken: async () => {},
    endSession: async () => {},
    onUser: () => () => {},
  };
  return { conn, answerHello };
}

const turns = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the account of a kept session', () => {
  it.each([
    ['confirmed', MARIO, ['mario.rossi@example.org']],
    ['ended on the server meanwhile', null, ['mario.rossi@example.org', null]],
  ])('is reported before the server answers; %s', async (_case, answer, reported) => {
    const { conn, answerHello } = connection(MARIO);
    const accounts = createLocalAccounts(conn);
    const heard: (string | null)[] = [];
    accounts.onAuthStateChanged((a: Account | null) => heard.push(a?.email ?? null));
    await turns();
    expect(heard).toEqual(['mario.rossi@example.org']);
    answerHello(answer);
    await turns();
    expect(heard).toEqual(reported);
  });

  it('without one, nothing is reported until the server answers', async () => {
    const { conn, answerHello } = connection(null);
    const accounts = createLocalAccounts(conn);
    const heard: (string | null)[] = [];
    accounts.onAuthStateChanged((a) => heard.push(a?.email ?? null));
    await turns();
    expect(heard).toEqual([]);
    answerHello(null);
    await turns();
    expect(heard).toEqual([null]);
  });
});
