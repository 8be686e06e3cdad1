/*
 * Checks that each kind of failure maps to its Arabic text, with errors built by hand so that no
 * request is sent.
 */
import { HTTPError, TimeoutError } from 'ky';
import { describe, expect, it } from 'vitest';
import {
  NO_NETWORK_TEXT,
  REFUSAL_TEXTS,
  refusalText,
  TIMED_OUT_TEXT,
  UNEXPECTED_TEXT,
} from './refusal-text.ts';

const request = new Request('http://dispatch.test/api/rides/accept', { method: 'PATCH' });
const answered = (status: number, body: string) =>
  new HTTPError(new Response(body, { status }), request, {} as never);

describe('the Arabic text of a refused request', () => {
  // The cases come from the table itself, so a code added there is tested without a change here.
  it.each(Object.entries(REFUSAL_TEXTS))('names %s by its own text', async (code, text) => {
    expect(await refusalText(answered(409, JSON.stringify({ error: code, message: 'English' })))).toBe(text);
  });

  // "conflict" parses but has no entry in the table, while the HTML body fails to parse; both end
  // in the catch-all text.
  it.each([
    ['no answer at all', new TypeError('Failed to fetch'), NO_NETWORK_TEXT],
    ['an answer too late', new TimeoutError(request), TIMED_OUT_TEXT],
    ['a code the app does not know', answered(409, '{"error":"conflict","message":"x"}'), UNEXPECTED_TEXT],
    ['an answer that is not the error shape', answered(502, '<html>Bad Gateway</html>'), UNEXPECTED_TEXT],
    ['anything else', new Error('This ride has already been taken.'), UNEXPECTED_TEXT],
  ])('says so for %s, never in English', async (_name, error, text) => {
    expect(await refusalText(error)).toBe(text);
  });
});
