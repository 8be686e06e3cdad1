import { createHash } from 'node:crypto';

/** A strong validator of a serialized answer: the same bytes, the same tag, a text taken as its UTF-8. */
export function entityTag(body: string | Buffer): string {
  return '"' + createHash('sha1').update(body).digest('base64url') + '"';
}

/**
 * Whether a request's If-None-Match names `tag`, so that a 304 may answer it: a list of tags,
 * weak or strong (the comparison is weak, as for a GET), or "*".
 */
export function matchesEntityTag(ifNoneMatch: string | string[] | undefined, tag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const header = Array.isArray(ifNoneMatch) ? ifNoneMatch.join(',') : ifNoneMatch;
  // A header of any length is looked through once; nothing here grows with it.
  return header.split(',').some((candidate) => {
    const trimmed = candidate.trim();
    return trimmed === '*' || trimmed.replace(/^W\//, '') === tag;
  });
}
