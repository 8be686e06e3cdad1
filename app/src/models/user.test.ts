/*
 * Checks that reading a user record keeps just its four text keys, writes them back in a fixed
 * order, and throws on malformed input.
 */
import { describe, expect, it } from 'vitest';
import { User } from './user.ts';

const json = { id: 'c1', name: 'Hassan', role: 'captain', phone_number: '0100' };

describe('User', () => {
  it('reads the four keys and writes them back in order', () => {
    const user = User.fromJson({ phone_number: '0100', role: 'captain', extra: 1, name: 'Hassan', id: 'c1' });
    expect(user).toMatchObject({ id: 'c1', name: 'Hassan', role: 'captain', phoneNumber: '0100' });
    // Compared as strings because key order counts here; the `toMatchObject` check above would
    // pass in any order.
    expect(JSON.stringify(user.toJson())).toBe(JSON.stringify(json));
  });

  it.each([
    ['a missing key', { id: 'c1', name: 'Hassan', role: 'captain' }],
    ['a null value', { ...json, name: null }],
    ['a number', { ...json, id: 1 }],
    ['no object', 'c1'],
    ['null', null],
  ])('refuses %s', (_case, value) => {
    expect(() => User.fromJson(value)).toThrow();
  });
});
