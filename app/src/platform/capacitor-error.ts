import { ExceptionCode } from '@capacitor/core';
import { errorText } from '../lib/error-text.ts';
import { PlatformError } from './platform-error.ts';

/**
 * A Capacitor plugin's failure as the adapters' one error. Plugins mark a method missing on
 * this platform as "UNIMPLEMENTED"; everything else is something the device could not do.
 */
export function platformErrorOf(error: unknown, what: string): PlatformError {
  if (error instanceof PlatformError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  return new PlatformError(
    code === ExceptionCode.Unimplemented ? 'unimplemented' : 'unavailable',
    `${what}: ${errorText(error)}`,
  );
}
