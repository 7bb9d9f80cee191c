// Starts the reference backend for local development and demonstrations.
import { StartupError, startServer, type RunningServer } from './app';
import { ConfigError, databaseLabel, readConfig, type ServerConfig } from './config';
import { DEMO_PHONE } from './demo-constants';
import { redactRedisUrl } from './ports/redis';

let config: ServerConfig;
try {
  config = readConfig();
} catch (err) {
  process.stderr.write(`${err instanceof ConfigError ? err.message : String(err)}\n`);
  process.exit(1);
}
const { port, host, database } = config;
// The demo runs the sandbox stand-ins; SANDBOX=0 runs without them (and then needs CHAT_SIG_SECRET).
const sandbox = config.sandbox;

// Successful loads of the app's files and pictures would drown the log; everything else is shown.
const quiet = /^(GET|HEAD) \/(assets|static|h\/static|h\/audio|app)\/\S* (2|3)\d\d /;
let server: RunningServer;
try {
  server = await startServer({
    port,
    host,
    ...(database.kind === 'sqlite' ? { dbFile: database.file } : { databaseUrl: database.url }),
    ...(config.redisUrl ? { redisUrl: config.redisUrl } : {}),
    sandbox,
    config,
    log: (line) => {
      if (!quiet.test(line)) process.stdout.write(`${line}\n`);
    },
  });
} catch (err) {
  // One sentence, not a stack: what went wrong and what to do.
  process.stderr.write(`${err instanceof StartupError ? err.message : `The server could not start: ${(err as Error)?.message ?? err}`}\n`);
  process.exit(1);
}

process.stdout.write(
  [
    '',
    `澄岚服务 is running at ${server.url}/`,
    ...(sandbox
      ? [
          `  demo learner: phone ${DEMO_PHONE} (sign in with 手机号登录)`,
          '  SMS codes appear in this log as "[sms-sandbox] code for …"',
          config.sandboxKey ? '  the admin calls take the key of SANDBOX_KEY' : '  the admin calls take the key printed above as "[sandbox] key of this start …"',
          `  the host console: ${server.url}/host (its key is the same one, unless HOST_CONSOLE_KEY sets another)`,
        ]
      : [
          '  sandbox mode is off: no SMS codes, no WeChat sandbox, no admin calls',
          server.hostKey ? `  the host console: ${server.url}/host (sign in with HOST_CONSOLE_KEY)` : '  the host console is closed: set HOST_CONSOLE_KEY to open it',
        ]),
    `  database: ${databaseLabel(database)} (npm run db:reset recreates it)`,
    `  shared state: ${config.redisUrl ? redactRedisUrl(config.redisUrl) : 'in this process (REDIS_URL shares it between servers)'}`,
    '',
  ].join('\n') + '\n',
);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
