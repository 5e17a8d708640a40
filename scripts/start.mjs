// One command for a newcomer: install what is missing, build the app, start
// the service on loopback serving the app and its API from one address.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
// The service's own defaults (server/src/config.ts); it checks the values itself.
const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 8080);

/** Runs one step, saying what it does and how long it usually takes, then how long it took. */
function step(label, usually, args) {
  console.log(`\n› ${label} (${usually})`);
  const started = Date.now();
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (result.status !== 0) {
    console.error(`\n✗ ${label} failed`);
    process.exit(result.status ?? 1);
  }
  console.log(`  done in ${Math.round((Date.now() - started) / 1000)} s`);
}

/** False only when something else already listens there; other faults are the service's to report. */
function portIsFree() {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error) => resolve(error.code !== 'EADDRINUSE'));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

// Before minutes of installing and building, not after them.
if (Number.isInteger(port) && port > 0 && !(await portIsFree())) {
  console.error(
    `\n✗ Port ${port} on ${host} is already in use: is 萤川AI英语 running in another terminal?\n` +
      `  Open http://${host}:${port}/ if it is, or start on another port: PORT=${port + 1} npm start\n`,
  );
  process.exit(1);
}

const installed = fs.existsSync(path.join(root, 'node_modules', '.package-lock.json'));
const lockNewer =
  installed &&
  fs.statSync(path.join(root, 'package-lock.json')).mtimeMs > fs.statSync(path.join(root, 'node_modules', '.package-lock.json')).mtimeMs;
if (!installed || lockNewer) {
  step('installing packages', installed ? 'the lockfile changed; usually under a minute' : 'first start only; 1–2 minutes', [
    'ci',
    '--no-audit',
    '--no-fund',
  ]);
}
step('building the app', 'a few seconds', ['run', 'build', '-w', 'app', '--silent', '--', '--logLevel', 'warn']);

// The service resolves DATA_DIR from its own folder, where it runs.
const dataDir = process.env.DATA_DIR ? path.resolve(root, 'server', process.env.DATA_DIR) : path.join(root, 'data');
const firstStart = !fs.existsSync(path.join(dataDir, 'service.db'));
console.log(`\n› starting the service${firstStart ? ' (first start: creating the database and loading the demo catalogue)' : ''}`);
// The service runs as a direct child so that stopping this script stops it too.
const service = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'main.ts')], {
  cwd: path.join(root, 'server'),
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));
