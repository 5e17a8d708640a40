// One command for a newcomer: install what is missing, build the app, start
// the service on loopback serving the app and its API from one address.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(args, label) {
  console.log(`\n› ${label}`);
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (result.status !== 0) {
    console.error(`\n✗ ${label} failed`);
    process.exit(result.status ?? 1);
  }
}

const installed = fs.existsSync(path.join(root, 'node_modules', '.package-lock.json'));
const lockNewer =
  installed &&
  fs.statSync(path.join(root, 'package-lock.json')).mtimeMs > fs.statSync(path.join(root, 'node_modules', '.package-lock.json')).mtimeMs;
if (!installed || lockNewer) run(['ci', '--no-audit', '--no-fund'], 'installing packages');
run(['run', 'build', '-w', 'app'], 'building the app');

console.log('\n› starting the service');
// The service runs as a direct child so that stopping this script stops it too.
const service = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'main.ts')], {
  cwd: path.join(root, 'server'),
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));
