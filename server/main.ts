// Starts the reference backend for local development and demonstrations.
import path from 'node:path';
import { REPO_ROOT, startServer } from './app';
import { DEFAULT_DB_FILE, DEMO_PHONE } from './demo-constants';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST || '127.0.0.1';
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write(`PORT must be a port number, got "${process.env.PORT}"\n`);
  process.exit(1);
}

// Successful loads of the app's files and pictures would drown the log; everything else is shown.
const quiet = /^(GET|HEAD) \/(assets|static|h\/static|h\/audio|app)\/\S* (2|3)\d\d /;
const server = await startServer({
  port,
  host,
  dbFile: path.join(REPO_ROOT, DEFAULT_DB_FILE),
  sandbox: true,
  log: (line) => {
    if (!quiet.test(line)) process.stdout.write(`${line}\n`);
  },
});

process.stdout.write(
  [
    '',
    `澄岚服务 is running at ${server.url}/`,
    `  demo learner: phone ${DEMO_PHONE} (sign in with 手机号登录)`,
    '  SMS codes appear in this log as "[sms-sandbox] code for …"',
    `  database: ${DEFAULT_DB_FILE} (npm run db:reset recreates it)`,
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
