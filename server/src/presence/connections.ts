/** Which captains have a live socket link; told by whoever holds the links. */
export interface ConnectedCaptains {
  /** The captains of `captainIds` that have at least one open socket. */
  connectedAmong(captainIds: readonly string[]): Promise<ReadonlySet<string>>;
}

/** Before any link is known: nobody is connected. */
export const NOBODY_CONNECTED: ConnectedCaptains = {
  connectedAmong: async () => new Set(),
};
