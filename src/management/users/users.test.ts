/*
 * Checks the replay behaviour of ReplayLatest, then the starting state that Users builds on it and
 * the single shared AppModel.
 */
import { describe, expect, it } from 'vitest';
import { UserStatus } from '../../base/enums.ts';
import { AppModel } from '../app_model.ts';
import { Auth } from '../auth/auth.ts';
import { ReplayLatest, Users } from './users.ts';

describe('ReplayLatest', () => {
  it('replays only the latest value to a new listener, then every later one', () => {
    const s = new ReplayLatest<number>();
    const early: number[] = [];
    s.listen((v) => early.push(v));
    // Created without an initial value, so there is nothing to replay yet.
    expect(early).toEqual([]);
    s.add(1);
    s.add(2);
    const late: number[] = [];
    // Joins after 1 and 2 were added, so it gets 2 at once, then 3, and misses 4 because off has
    // run.
    const off = s.listen((v) => late.push(v));
    s.add(3);
    off();
    s.add(4);
    expect(early).toEqual([1, 2, 3, 4]);
    expect(late).toEqual([2, 3]);
  });
});

describe('Users and AppModel', () => {
  it('starts Checking, with Checking on the status stream and a single false on the updates stream', () => {
    const u = new Users();
    expect(u.userStatus).toBe(UserStatus.Checking);
    expect(u.userStatusState).toBe(UserStatus.Checking);
    const statuses: string[] = [];
    u.userStatusStream.listen((s) => statuses.push(s.toString()));
    expect(statuses).toEqual(['UserStatus.Checking']);
    const updates: boolean[] = [];
    u.userUpdates.listen((v) => updates.push(v));
    // The false comes from the constructor argument of the stream, delivered synchronously on
    // listening.
    expect(updates).toEqual([false]);
  });

  it('AppModel is one instance holding one Users and one Auth', () => {
    expect(AppModel.instance).toBe(AppModel.instance);
    expect(AppModel.instance.users).toBeInstanceOf(Users);
    expect(AppModel.instance.auth).toBeInstanceOf(Auth);
  });
});
