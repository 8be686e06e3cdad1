/*
 * Runs `SplitPreferences` over a real `KeystorePreferences` whose storage plugin is replaced by an
 * in-memory map. The tests can therefore inspect both sides: the map for the secure store,
 * `entries()` for the plain one. The fake is shared by all tests and is reset before each.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vitest lifts `vi.mock` above the rest of the file, and its factory needs this
 * object.
 */
const plugin = vi.hoisted(() => {
  const stored = new Map<string, string>();
  // `KeystorePreferences` recognises an absent key by exactly this message; with other text, `get`
  // would throw instead of giving `value: null`.
  const notStored = () => Object.assign(new Error('Item with given key does not exist'), {});
  return {
    stored,
    failing: false,
    async get({ key }: { key: string }) {
      if (this.failing) throw Object.assign(new Error('Keystore locked'), { code: 'UNAVAILABLE' });
      if (!stored.has(key)) throw notStored();
      return { value: stored.get(key)! };
    },
    async set({ key, value }: { key: string; value: string }) {
      stored.set(key, value);
      return { value: true };
    },
    async remove({ key }: { key: string }) {
      if (!stored.delete(key)) throw notStored();
      return { value: true };
    },
  };
});
vi.mock('capacitor-secure-storage-plugin', () => ({ SecureStoragePlugin: plugin }));

const { KeystorePreferences } = await import('../keystore.ts');
const { SplitPreferences } = await import('../split.ts');
const { MemoryPreferences, SECURE_PREFERENCE_KEYS } = await import('../index.ts');
const { AUTH_TOKEN_KEY } = await import('../../../services/auth-service.ts');
const { PlatformError } = await import('../../platform-error.ts');

beforeEach(() => {
  plugin.stored.clear();
  plugin.failing = false;
});

describe('the session token on the phone', () => {
  it('is the only key kept in the Keystore store, and no plain copy of it survives a write', async () => {
    // Ties the literal in the key set to the auth service's constant: if that constant changed
    // alone, the token would be routed to plain preferences.
    expect([...SECURE_PREFERENCE_KEYS]).toEqual([AUTH_TOKEN_KEY]);
    // Seeds a plain copy of the token, so the later `entries()` check proves that `set` removed
    // it.
    const plain = new MemoryPreferences({ auth_token: 'left-over' });
    const store = new SplitPreferences(plain, new KeystorePreferences(), SECURE_PREFERENCE_KEYS);

    await store.set({ key: 'auth_token', value: 'secret-token' });
    await store.set({ key: 'user_data', value: '{"id":"7"}' });

    expect(Object.fromEntries(plugin.stored)).toEqual({ auth_token: 'secret-token' });
    expect(plain.entries()).toEqual({ user_data: '{"id":"7"}' });
    expect(await store.get({ key: 'auth_token' })).toEqual({ value: 'secret-token' });

    await store.remove({ key: 'auth_token' });
    expect(await store.get({ key: 'auth_token' })).toEqual({ value: null });
    // Removing what is not there is no error, as with plain preferences.
    await store.remove({ key: 'auth_token' });
  });

  it('reports a store that cannot be read as a platform error, not as a missing token', async () => {
    plugin.failing = true;
    // The failing fake's message is not the absent-key text, so `get` must reject rather than
    // answer null, which would look like being signed out.
    await expect(new KeystorePreferences().get({ key: 'auth_token' })).rejects.toBeInstanceOf(PlatformError);
  });
});
