/** What a platform adapter could not do, and why. */
export type PlatformErrorCode = 'unavailable' | 'unimplemented';

/** The one error every platform adapter throws when the device cannot do what was asked. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly code: PlatformErrorCode,
    message: string,
  ) {
    super(message);
  }
}
