import type { BrowserContext, Page, Route } from '@playwright/test';
import Database from 'better-sqlite3';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

/** The colour each tile host's tiles are painted in, so a screenshot tells which style is drawn. */
export const TILE_COLOURS = {
  'tile.openstreetmap.org': [200, 60, 60],
  'basemaps.cartocdn.com': [100, 50, 150],
  'server.arcgisonline.com': [40, 140, 60],
} as const satisfies Record<string, readonly [number, number, number]>;

type TileHost = keyof typeof TILE_COLOURS;

/** The app's real tile and route hosts, answered here instead of by the internet. */
const TILE_HOSTS =
  /^https:\/\/(?:[a-d]\.)?(tile\.openstreetmap\.org|basemaps\.cartocdn\.com|server\.arcgisonline\.com)\//;
const ROUTE_HOST = /^https:\/\/router\.project-osrm\.org\//;

export interface LoopbackServer {
  url: string;
  /** Every path asked for, with the host it was meant for. */
  requests: string[];
  stop(): Promise<void>;
}

/** A PNG of one colour; enough of an encoder for test tiles. */
export function solidPng(
  width: number,
  height: number,
  [r, g, b]: readonly [number, number, number],
): Buffer {
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Encodes points in the Encoded Polyline Algorithm Format (precision 5). */
export function encodePolyline(points: [number, number][]): string {
  let out = '';
  let last = [0, 0];
  const number = (value: number) => {
    let v = value < 0 ? ~(value << 1) : value << 1;
    while (v >= 0x20) {
      out += String.fromCharCode((0x20 | (v & 0x1f)) + 63);
      v >>= 5;
    }
    out += String.fromCharCode(v + 63);
  };
  for (const [lat, lng] of points) {
    const e = [Math.round(lat * 1e5), Math.round(lng * 1e5)];
    number(e[0]! - last[0]!);
    number(e[1]! - last[1]!);
    last = e;
  }
  return out;
}

function listen(server: Server, requests: string[]): Promise<LoopbackServer> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        requests,
        stop: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

/** Serves a solid 256 × 256 tile for every path under "/<host>/", painted in the host's colour. */
export function startTileServer(
  colours: Record<TileHost, readonly [number, number, number]> = TILE_COLOURS,
): Promise<LoopbackServer> {
  const requests: string[] = [];
  const tiles = new Map<string, Buffer>();
  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    requests.push(path);
    const host = path.split('/')[1] as TileHost;
    const colour = colours[host];
    if (!colour) {
      response.writeHead(404).end();
      return;
    }
    let png = tiles.get(host);
    if (!png) tiles.set(host, (png = solidPng(256, 256, colour)));
    response.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' }).end(png);
  });
  return listen(server, requests);
}

/**
 * Answers the route service's driving route with a straight line of three points from start to
 * end, the way the public service shapes its answer.
 */
export function startRouteServer(): Promise<LoopbackServer> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://route.test');
    requests.push(url.pathname + url.search);
    const match = /^\/route\/v1\/driving\/([-\d.]+),([-\d.]+);([-\d.]+),([-\d.]+)$/.exec(url.pathname);
    if (!match) {
      response.writeHead(400, { 'content-type': 'application/json' }).end('{"code":"InvalidUrl"}');
      return;
    }
    const [lng1, lat1, lng2, lat2] = match.slice(1).map(Number) as [number, number, number, number];
    const geometry = encodePolyline([
      [lat1, lng1],
      [(lat1 + lat2) / 2, (lng1 + lng2) / 2],
      [lat2, lng2],
    ]);
    response
      .writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' })
      .end(JSON.stringify({ code: 'Ok', routes: [{ geometry }] }));
  });
  return listen(server, requests);
}

/**
 * Sends the app's requests for the real tile and route hosts to the loopback servers (a
 * stopped server makes them fail as a lost network would). Nothing reaches the internet.
 */
export async function routeMapHosts(
  target: BrowserContext | Page,
  tiles: LoopbackServer,
  routes: LoopbackServer,
): Promise<void> {
  await target.route(TILE_HOSTS, async (route) => {
    const url = new URL(route.request().url());
    const host = TILE_HOSTS.exec(url.href)![1]!;
    await answerFrom(route, `${tiles.url}/${host}${url.pathname}`);
  });
  await target.route(ROUTE_HOST, async (route) => {
    const url = new URL(route.request().url());
    await answerFrom(route, `${routes.url}${url.pathname}${url.search}`);
  });
}

/** Answers `route` with what the loopback server at `address` says; a server that is down refuses it. */
async function answerFrom(route: Route, address: string): Promise<void> {
  try {
    const response = await fetch(address);
    await route.fulfill({
      status: response.status,
      headers: Object.fromEntries(response.headers),
      body: Buffer.from(await response.arrayBuffer()),
    });
  } catch {
    await route.abort('connectionrefused');
  }
}

/** The colour of one screen pixel, read from a screenshot decoded in the page itself. */
export async function pixelAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const shot = await page.screenshot({ clip: { x, y, width: 1, height: 1 }, animations: 'disabled' });
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(1, 1);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
    return [r!, g!, b!] as [number, number, number];
  }, shot.toString('base64'));
}

/** A captain's duty flag and last stored position, as the dispatch server keeps them. */
export function captainPresence(
  dataDir: string,
  captainId: string,
): { is_online: number; last_lat: number | null; last_lng: number | null } | undefined {
  const db = new Database(join(dataDir, 'dispatch.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare('select is_online, last_lat, last_lng from captain_presence where captain_id = ?')
      .get(captainId) as { is_online: number; last_lat: number | null; last_lng: number | null } | undefined;
  } finally {
    db.close();
  }
}

/** When the server last stored a position of the captain, and where (null before any). */
export function captainFix(
  dataDir: string,
  captainId: string,
): { last_fix_at: string | null; last_lat: number | null; last_lng: number | null } | undefined {
  const db = new Database(join(dataDir, 'dispatch.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare('select last_fix_at, last_lat, last_lng from captain_presence where captain_id = ?')
      .get(captainId) as
      { last_fix_at: string | null; last_lat: number | null; last_lng: number | null } | undefined;
  } finally {
    db.close();
  }
}

/** The id the dispatch server gave the account with this phone number. */
export function accountId(dataDir: string, phone: string): string {
  const db = new Database(join(dataDir, 'dispatch.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('select id from users where phone_number = ?').get(phone) as
      { id: string } | undefined;
    if (!row) throw new Error(`no account with the phone ${phone}`);
    return row.id;
  } finally {
    db.close();
  }
}

/** Runs `work` on the app's tile store ("mapStore" in IndexedDB) inside the page. */
const withTileStore = `
  (work) => new Promise((resolve, reject) => {
    const opening = indexedDB.open('mapStore');
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const db = opening.result;
      const request = work(db.transaction('tiles', 'readwrite').objectStore('tiles'));
      request.onerror = () => reject(request.error);
      request.onsuccess = () => { resolve(request.result); db.close(); };
    };
  })
`;

/** How many tiles the app's store holds. */
export function storedTileCount(page: Page): Promise<number> {
  return page.evaluate(`(${withTileStore})((tiles) => tiles.count())`) as Promise<number>;
}

/** Empties the app's store, so that the next load fetches every tile. */
export async function clearTileStore(page: Page): Promise<void> {
  await page.evaluate(`(${withTileStore})((tiles) => tiles.clear())`);
}

/** The URLs of the tiles the app's store holds. */
export function storedTileUrls(page: Page): Promise<string[]> {
  return page.evaluate(`(${withTileStore})((tiles) => tiles.getAllKeys())`) as Promise<string[]>;
}
