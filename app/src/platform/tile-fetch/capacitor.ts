import { CapacitorHttp } from '@capacitor/core';
import { platformErrorOf } from '../capacitor-error.ts';
import type { TileFetch } from './definitions.ts';

/** Bounds of one tile request: a tile server that stalls never holds a map tile for long. */
const CONNECT_TIMEOUT_MS = 10_000;
const READ_TIMEOUT_MS = 15_000;

/**
 * The phone's native HTTP client (Capacitor's, which the app does not put behind the page's own
 * fetch): unlike the web view's fetch it sends the User-Agent it is given, which the public tile
 * servers' usage policies ask for. Binary answers come across the bridge as base64.
 */
export function nativeTileFetch(): TileFetch {
  return { fetch: fetchNatively, sendsUserAgent: true, worksInWorkers: false };
}

async function fetchNatively(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = input instanceof Request ? input.url : String(input);
  let answer;
  try {
    answer = await CapacitorHttp.request({
      url,
      method: 'GET',
      headers: Object.fromEntries(new Headers(init?.headers)),
      responseType: 'arraybuffer',
      connectTimeout: CONNECT_TIMEOUT_MS,
      readTimeout: READ_TIMEOUT_MS,
    });
  } catch (error) {
    // A failed request is a network failure, as the web's fetch reports one.
    throw new TypeError(platformErrorOf(error, `Tile request failed (${url})`).message);
  }
  const body = answer.status === 200 && typeof answer.data === 'string' ? bytesOf(answer.data) : null;
  return new Response(body, { status: answer.status });
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}
