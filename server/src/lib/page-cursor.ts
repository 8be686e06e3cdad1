import { ApiError } from './api-error.ts';

/** Where a page newest first stopped: the last row's time (ISO 8601 UTC) and id. */
export interface PageMark {
  at: string;
  id: string;
}

const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const ID = /^[0-9A-Za-z-]{1,64}$/;

/** The opaque cursor of the page after `mark`. */
export function encodeCursor(mark: PageMark): string {
  return Buffer.from(JSON.stringify([mark.at, mark.id])).toString('base64url');
}

/** The mark a cursor from `encodeCursor` carries; 400 for anything else. */
export function decodeCursor(cursor: string | undefined): PageMark | null {
  if (cursor === undefined) return null;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    value = null;
  }
  if (
    Array.isArray(value) &&
    value.length === 2 &&
    typeof value[0] === 'string' &&
    ISO_UTC.test(value[0]) &&
    typeof value[1] === 'string' &&
    ID.test(value[1])
  )
    return { at: value[0], id: value[1] };
  throw new ApiError(400, 'bad_request', 'Invalid cursor: not one this server gave.');
}
