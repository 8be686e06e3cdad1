/*
 * Passes plain objects to `loadConfig` in place of the process environment, so no variable has to
 * be set or restored. The cases cover the defaults, a full set of values, the forms a proxy
 * setting may take, values that must be refused, and the rule that ties several processes to
 * shared services.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, REPO_ROOT } from '../src/config.ts';

describe('loadConfig', () => {
  it('defaults to port 8080 on all interfaces with SQLite under <repo>/data', () => {
    // `toEqual` ignores keys that are undefined but fails on any other extra one, so a new setting
    // with a default value has to be added here.
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: '0.0.0.0',
      dataDir: path.join(REPO_ROOT, 'data'),
      database: { dialect: 'sqlite', file: path.join(REPO_ROOT, 'data', 'dispatch.sqlite') },
      appDistDir: path.join(REPO_ROOT, 'app', 'dist'),
      consoleDistDir: path.join(REPO_ROOT, 'console', 'dist'),
      logLevel: 'info',
      trustProxy: false,
      seedDemo: true,
      http: {
        connectionTimeoutMs: 10_000,
        requestTimeoutMs: 15_000,
        headersTimeoutMs: 5_000,
        keepAliveTimeoutMs: 20_000,
      },
      hashQueue: { concurrency: 2, maxWaiting: 16 },
      cspConnectSrc: [],
      unauthenticatedPerAddress: 64,
      logRequests: 'debug',
      signInBudgetPerSecond: 200,
      corsOrigins: ['https://localhost', 'capacitor://localhost'],
    });
  });

  it('takes every variable, relative directories from where the user ran npm', () => {
    // npm sets `INIT_CWD` to the directory it was called from. The relative `var/data` is resolved
    // against it, while the absolute `/srv/app` stays as given. The connect sources are split at
    // spaces and the origins at commas, with surplus blanks dropped.
    const config = loadConfig({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: 'var/data',
      APP_DIST_DIR: '/srv/app',
      LOG_LEVEL: 'debug',
      TRUST_PROXY: '1',
      SEED_DEMO: 'false',
      HTTP_CONNECTION_TIMEOUT_MS: '4000',
      HTTP_REQUEST_TIMEOUT_MS: '8000',
      HTTP_HEADERS_TIMEOUT_MS: '2000',
      HTTP_KEEP_ALIVE_TIMEOUT_MS: '3000',
      LOGIN_HASH_CONCURRENCY: '3',
      LOGIN_HASH_QUEUE_DEPTH: '40',
      CSP_CONNECT_SRC: ' https://tiles.example.com  https://*.routes.example.com ',
      CORS_ORIGINS: 'https://localhost, https://captain.example.com:8443',
      INIT_CWD: '/home/ali/zorvik',
      DATABASE_URL: 'postgres://dispatch@db.internal:5432/dispatch',
    });
    expect(config).toMatchObject({
      port: 0,
      host: '127.0.0.1',
      dataDir: '/home/ali/zorvik/var/data',
      appDistDir: '/srv/app',
      logLevel: 'debug',
      trustProxy: 1,
      seedDemo: false,
      http: {
        connectionTimeoutMs: 4000,
        requestTimeoutMs: 8000,
        headersTimeoutMs: 2000,
        keepAliveTimeoutMs: 3000,
      },
      hashQueue: { concurrency: 3, maxWaiting: 40 },
      cspConnectSrc: ['https://tiles.example.com', 'https://*.routes.example.com'],
      corsOrigins: ['https://localhost', 'https://captain.example.com:8443'],
      database: { dialect: 'postgres', url: 'postgres://dispatch@db.internal:5432/dispatch' },
    });
  });

  // An empty value acts like `off`. A number stays a count of proxies, and a comma-separated list
  // becomes an array with its entries trimmed.
  it.each([
    ['', false],
    ['off', false],
    ['2', 2],
    ['10.0.0.1, 192.168.0.0/16', ['10.0.0.1', '192.168.0.0/16']],
  ])('reads TRUST_PROXY=%j as %j', (value, expected) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  // Most rows break one rule each: 70000 is above the highest port, 65535, an origin has a scheme
  // and no path, and a semicolon in a connect source would begin a new directive in the policy
  // header.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['LOG_LEVEL', 'loud'],
    ['DATABASE_URL', 'mysql://db/dispatch'],
    ['TRUST_PROXY', 'everyone'],
    ['TRUST_PROXY', 'true'],
    ['SEED_DEMO', 'maybe'],
    ['HTTP_CONNECTION_TIMEOUT_MS', '0'],
    ['HTTP_HEADERS_TIMEOUT_MS', '60000'],
    ['LOGIN_HASH_CONCURRENCY', '0'],
    ['CSP_CONNECT_SRC', "https://x.example.com; script-src 'unsafe-inline'"],
    ['REDIS_URL', 'http://cache:6379'],
    ['CORS_ORIGINS', '*'],
    ['CORS_ORIGINS', 'https://captain.example.com/app'],
    ['CORS_ORIGINS', 'captain.example.com'],
    ['SERVER_PROCESSES', '0'],
  ])('refuses %s=%j with an error naming it', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    // The message must contain the variable's name, so that whoever starts the server knows which
    // setting to correct.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  it('runs several processes only on PostgreSQL and Redis', () => {
    const shared = {
      SERVER_PROCESSES: '4',
      DATABASE_URL: 'postgres://dispatch@db.internal/dispatch',
      REDIS_URL: 'redis://cache.internal:6379',
    };
    expect(loadConfig(shared)).toMatchObject({ processes: 4, redisUrl: 'redis://cache.internal:6379' });
    // An empty string replaces the valid value and counts as missing. The pattern wants the
    // missing variable first and `SERVER_PROCESSES` later on the same line, since a dot does not
    // match a line break.
    expect(() => loadConfig({ ...shared, DATABASE_URL: '' })).toThrow(/DATABASE_URL: .*SERVER_PROCESSES/);
    expect(() => loadConfig({ ...shared, REDIS_URL: '' })).toThrow(/REDIS_URL: .*SERVER_PROCESSES/);
  });
});
