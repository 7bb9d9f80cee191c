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

  it('shows a PostgreSQL address without its password', () => {
    expect(databaseLabel({ kind: 'postgres', url: 'postgres://app:secret@db.internal:5432/chenglan' })).toBe('postgres://app:***@db.internal:5432/chenglan');
  });
});
