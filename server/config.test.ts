import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, REPO_ROOT, databaseLabel, readConfig } from './config';

describe('settings', () => {
  it('defaults to the SQLite file of the project, and DB_FILE moves it', () => {
    expect(readConfig({})).toMatchObject({ port: 8080, host: '127.0.0.1', sandbox: true, database: { kind: 'sqlite', file: path.join(REPO_ROOT, 'data', 'chenglan.db') } });
    expect(readConfig({ DB_FILE: '/srv/app.db', DATABASE_URL: ' ' }).database).toEqual({ kind: 'sqlite', file: '/srv/app.db' });
    expect(databaseLabel(readConfig({}).database)).toBe(path.join('data', 'chenglan.db'));
  });

  it.each(['postgres://app:pw@db.internal:5432/chenglan', 'postgresql://db.internal/chenglan', 'postgres:///chenglan?host=/var/run/postgresql'])(
    'takes DATABASE_URL %s as PostgreSQL',
    (url) => {
      expect(readConfig({ DATABASE_URL: url, DB_FILE: '/srv/app.db' }).database).toEqual({ kind: 'postgres', url });
    },
  );

  it.each([
    ['not a URL', 'the database on db.internal', /^DATABASE_URL is not a URL; /],
    ['another kind of database', 'mysql://app:pw@db.internal/chenglan', /^DATABASE_URL must begin with postgres:\/\/ or postgresql:\/\/, not mysql:\/\/\.$/],
    ['a file', 'file:///srv/app.db', /^DATABASE_URL must begin with postgres:\/\/ or postgresql:\/\//],
    ['no host', 'postgres:///chenglan', /^DATABASE_URL names no host; /],
  ])('refuses DATABASE_URL that is %s with one sentence that keeps its password out', (_what, url, message) => {
    const read = () => readConfig({ DATABASE_URL: url.replace('pw', 'secret-pw') });
    expect(read).toThrow(ConfigError);
    expect(read).toThrow(message);
    expect(read).not.toThrow(/secret-pw/);
  });

  it.each(['x', '-1', '65536', '80.5'])('refuses PORT %s', (port) => {
    expect(() => readConfig({ PORT: port })).toThrow(/^PORT must be a port number from 0 to 65535, got ".*"\.$/);
  });

  it('reads the sandbox switch, the addresses and the origins', () => {
    expect(readConfig({ SANDBOX: '0', HOST: '0.0.0.0', RTC_HOST: ' 192.168.1.20 ', SOCKET_ORIGINS: 'https://app.example.com, http://10.0.0.5:8080' })).toMatchObject({
      sandbox: false,
      host: '0.0.0.0',
      rtcHost: '192.168.1.20',
      socketOrigins: ['https://app.example.com', 'http://10.0.0.5:8080'],
    });
    expect(readConfig({ SANDBOX: '1', HOST: 'app.internal' })).toMatchObject({ sandbox: true, host: 'app.internal', rtcHost: '', socketOrigins: [] });
  });

  it.each([
    ['SANDBOX', 'yes', /^SANDBOX must be 1 \(the sandbox stand-ins, the default\) or 0 \(none\), got "yes"\.$/],
    ['HOST', 'http://0.0.0.0', /^HOST must be an address or host name to listen on, .+, got "http:\/\/0\.0\.0\.0"\.$/],
    ['RTC_HOST', 'media.example.com', /^RTC_HOST must be an IP address of this machine, .+, got "media\.example\.com"\.$/],
    ['SOCKET_ORIGINS', 'https://app.example.com/', /^SOCKET_ORIGINS must list origins .+; "https:\/\/app\.example\.com\/" is not one\.$/],
    ['SOCKET_ORIGINS', 'https://a.example.com,app.example.com', /"app\.example\.com" is not one\.$/],
    ['SOCKET_ORIGINS', 'ws://app.example.com', /"ws:\/\/app\.example\.com" is not one\.$/],
  ])('refuses %s=%s with one sentence', (name, value, message) => {
    const read = () => readConfig({ [name]: value });
    expect(read).toThrow(ConfigError);
    expect(read).toThrow(message);
  });

  it('shows a PostgreSQL address without its password', () => {
    expect(databaseLabel({ kind: 'postgres', url: 'postgres://app:secret@db.internal:5432/chenglan' })).toBe('postgres://app:***@db.internal:5432/chenglan');
  });

  it('takes REDIS_URL and SANDBOX_KEY as given, and leaves both empty by default', () => {
    expect(readConfig({})).toMatchObject({ redisUrl: '', sandboxKey: '' });
    const key = 'a1b2c3d4'.repeat(4);
    expect(readConfig({ REDIS_URL: ' redis://127.0.0.1:6379/2 ', SANDBOX_KEY: key })).toMatchObject({ redisUrl: 'redis://127.0.0.1:6379/2', sandboxKey: key });
    expect(readConfig({ REDIS_URL: 'rediss://app:pw@cache.internal:6380' }).redisUrl).toBe('rediss://app:pw@cache.internal:6380');
  });

  it.each([
    ['not a URL', 'the cache on cache.internal', /^REDIS_URL is not a URL; /],
    ['another kind of server', 'postgres://app:pw@cache.internal/0', /^REDIS_URL must begin with redis:\/\/ or rediss:\/\/, not postgres:\/\/\.$/],
    ['no host', 'redis:///0', /^REDIS_URL names no host; /],
    ['a path', 'redis://app:pw@cache.internal/chenglan', /^REDIS_URL may end only in a database number/],
  ])('refuses REDIS_URL that is %s with one sentence that keeps its password out', (_what, url, message) => {
    const read = () => readConfig({ REDIS_URL: url.replace('pw', 'secret-pw') });
    expect(read).toThrow(ConfigError);
    expect(read).toThrow(message);
    expect(read).not.toThrow(/secret-pw/);
  });

  it.each([
    ['short', 'abc123'],
    ['with spaces', `${'a'.repeat(31)} b`],
    ['with a sign a header cannot carry', `${'a'.repeat(16)}\n${'a'.repeat(16)}`],
  ])('refuses a SANDBOX_KEY that is %s, without showing it', (_what, key) => {
    const read = () => readConfig({ SANDBOX_KEY: key });
    expect(read).toThrow(/^SANDBOX_KEY must be 32 to 256 letters, digits or the signs \. _ ~ - /);
    expect(read).not.toThrow(key.trim());
  });
});
