import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, REPO_ROOT } from '../src/config.ts';

describe('loadConfig', () => {
  it('defaults to port 8080 on all interfaces with SQLite under <repo>/data', () => {
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: '0.0.0.0',
      dataDir: path.join(REPO_ROOT, 'data'),
      database: { dialect: 'sqlite', file: path.join(REPO_ROOT, 'data', 'dispatch.sqlite') },
      appDistDir: path.join(REPO_ROOT, 'app', 'dist'),
      logLevel: 'info',
      trustProxy: false,
    });
  });

  it('takes every variable, relative directories from where the user ran npm', () => {
    const config = loadConfig({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: 'var/data',
      APP_DIST_DIR: '/srv/app',
      LOG_LEVEL: 'debug',
      TRUST_PROXY: '1',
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
      database: { dialect: 'postgres', url: 'postgres://dispatch@db.internal:5432/dispatch' },
    });
  });

  it.each([
    ['', false],
    ['off', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.1, 192.168.0.0/16', ['10.0.0.1', '192.168.0.0/16']],
  ])('reads TRUST_PROXY=%j as %j', (value, expected) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['LOG_LEVEL', 'loud'],
    ['DATABASE_URL', 'mysql://db/dispatch'],
    ['TRUST_PROXY', 'everyone'],
  ])('refuses %s=%j with an error naming it', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
