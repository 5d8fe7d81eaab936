import { describe, expect, it } from 'vitest';
import { User } from './user';

describe('User.fromJson', () => {
  it.each([
    [
      'all keys',
      { username: 'ann', email: 'a@x.io', role: 'admin', created_date: 'd' },
      ['ann', 'a@x.io', 'admin', 'd', true],
    ],
    ['no role', { username: 'ann' }, ['ann', '', 'user', undefined, false]],
    [
      'role in another case',
      { username: 'ann', role: 'Admin' },
      ['ann', '', 'Admin', undefined, false],
    ],
    [
      'nulls count as missing',
      { username: null, email: null, role: null, created_date: null },
      ['', '', 'user', undefined, false],
    ],
    [
      'non-text values count as missing',
      { username: 7, role: true, created_date: 3 },
      ['', '', 'user', undefined, false],
    ],
  ])('%s', (_name, json, [username, email, role, createdDate, isAdmin]) => {
    const u = User.fromJson(json);
    expect([u.username, u.email, u.role, u.createdDate, u.isAdmin]).toEqual([
      username,
      email,
      role,
      createdDate,
      isAdmin,
    ]);
  });
});

describe('User.toJson', () => {
  it('has exactly three keys without a creation date, four with one', () => {
    expect(User.fromJson({ username: 'bo', extra: 1 }).toJson()).toEqual({
      username: 'bo',
      email: '',
      role: 'user',
    });
    const json = { username: 'bo', email: 'b@x.io', role: 'admin', created_date: '2024-01-02' };
    expect(User.fromJson(json).toJson()).toEqual(json);
  });
});
