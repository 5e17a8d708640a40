// Prints the gzipped size of the JavaScript and CSS the home route loads, and
// its ratio to the recorded baseline. Builds the app first.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = path.join(root, 'app', 'dist');
const baselines = JSON.parse(fs.readFileSync(path.join(root, 'bench', 'baselines.json'), 'utf8'));

const build = spawnSync('npm', ['run', 'build', '-w', 'app', '--silent'], { cwd: root, stdio: 'ignore' });
if (build.status !== 0) {
  console.error('app build failed');
  process.exit(1);
}

const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
// The entry script, the chunks it preloads and the stylesheets: what the first screen waits for.
const refs = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1]);
const files = [...new Set(refs)];
let js = 0;
let css = 0;
for (const file of files) {
  const size = gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length;
  if (file.endsWith('.css')) css += size;
  else js += size;
}
const total = js + css;
const baseline = baselines.homeRouteGzipBytes;
const kb = (bytes) => (bytes / 1024).toFixed(1) + ' KiB';
console.log(`home route, gzipped: JS ${kb(js)} + CSS ${kb(css)} = ${kb(total)} (${files.length} files)`);
console.log(`ratio to baseline ${kb(baseline)}: ${(total / baseline).toFixed(3)}`);
