import { LRUCache } from 'lru-cache';

/**
 * The accounts that recently seen tokens were issued to, by token hash, the most recently used
 * kept longest. A token belongs to one account for its whole life, so this may be remembered:
 * it lets a request be counted against its account's rate limit before its session is looked
 * up. Whether the session is still live is never taken from here; it is checked on every
 * request, so a sign-out or a suspension counts at once.
 */
export class TokenOwners {
  readonly #owners: LRUCache<string, string>;

  constructor(max: number) {
    this.#owners = new LRUCache({ max });
  }

  /** The account `tokenHash` was issued to, if it is remembered. */
  ownerOf(tokenHash: string): string | undefined {
    return this.#owners.get(tokenHash);
  }

  /** Remembers the owner of a token whose session was found live. */
  remember(tokenHash: string, userId: string): void {
    this.#owners.set(tokenHash, userId);
  }

  forget(tokenHash: string): void {
    this.#owners.delete(tokenHash);
  }
}
