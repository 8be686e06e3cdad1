/**
 * The accounts that recently seen tokens were issued to, by token hash, the most recently used
 * kept longest. A token belongs to one account for its whole life, so this may be remembered:
 * it lets a request be counted against its account's rate limit before its session is looked
 * up. Whether the session is still live is never taken from here; it is checked on every
 * request, so a sign-out or a suspension counts at once.
 */
export class TokenOwners {
  readonly #owners = new Map<string, string>();

  constructor(private readonly max: number) {}

  /** The account `tokenHash` was issued to, if it is remembered. */
  ownerOf(tokenHash: string): string | undefined {
    const owner = this.#owners.get(tokenHash);
    if (owner !== undefined) {
      this.#owners.delete(tokenHash);
      this.#owners.set(tokenHash, owner);
    }
    return owner;
  }

  /** Remembers the owner of a token whose session was found live. */
  remember(tokenHash: string, userId: string): void {
    this.#owners.delete(tokenHash);
    this.#owners.set(tokenHash, userId);
    if (this.#owners.size > this.max) this.#owners.delete(this.#owners.keys().next().value!);
  }

  forget(tokenHash: string): void {
    this.#owners.delete(tokenHash);
  }
}
