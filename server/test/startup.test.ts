/*
 * Starts the service as a real child process and judges it by its output and exit code. Two tests
 * occupy a port first and expect a short, helpful refusal, both from the server itself and from
 * the npm start script. The third lets the service come up on a free port and checks the last
 * lines it prints. Ports and data folders are registered for cleanup after each test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const repoRoot = path.dirname(serverDir);

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A port on loopback that something else already listens on. */
async function takenPort(): Promise<number> {
  // Port 0 lets the system pick a free one. The listener stays open until cleanup, so the port is
  // still taken when the child tries it.
  const holder = net.createServer();
  await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
  cleanups.push(() => holder.close());
  return (holder.address() as net.AddressInfo).port;
}

/** Runs a command to its end (or until `until` matches its output, then stops it by its pid). */
function run(args: string[], cwd: string, env: Record<string, string>, until?: RegExp) {
  // Each run gets an empty data folder of its own, so no state passes between runs.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yc-start-'));
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  // The caller's variables are spread last and win over both the defaults and the inherited
  // environment.
  const child = spawn(process.execPath, args, {
    cwd,
    env: { ...process.env, HOST: '127.0.0.1', DATA_DIR: dataDir, SEED_DEMO: 'false', LOG_LEVEL: 'info', ...env },
  });
  let stdout = '';
  let stderr = '';
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // The pattern is tried on all output so far, not on the latest chunk, so it also matches
      // text that arrives in pieces.
      if (until?.test(stdout)) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // The promise resolves for any exit code and leaves the judgement to the test.
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('starting the service', () => {
  it('on a port in use says which port and how to choose another, without a stack', async () => {
    const port = await takenPort();
    const { code, stderr } = await run(['--import', 'tsx', 'src/main.ts'], serverDir, { PORT: String(port) });
    expect(code).toBe(1);
    expect(stderr).toContain(`Port ${port} on 127.0.0.1 is already in use`);
    expect(stderr).toContain(`PORT=${port + 1}`);
    // Lines of a stack trace begin with spaces and "at", and the m flag looks for them at the
    // start of every line.
    expect(stderr).not.toMatch(/^\s+at /m);
  });

  it('npm start says so before it installs or builds anything', async () => {
    const port = await takenPort();
    const { code, stdout, stderr } = await run(['scripts/start.mjs'], repoRoot, { PORT: String(port) });
    expect(code).toBe(1);
    expect(stderr).toContain(`Port ${port} on 127.0.0.1 is already in use`);
    expect(stderr).toContain(`PORT=${port + 1} npm start`);
    // Together with the check below, this shows that the port is tried before the slow steps.
    expect(stdout).not.toContain('installing');
    expect(stdout).not.toContain('building');
  });

  it('ends its start-up with the address to open', async () => {
    // With port 0 the address is not known beforehand, hence the digits in the patterns. The
    // pattern spans two lines, so the process is stopped only after the Ctrl+C hint has been
    // printed.
    const { stdout } = await run(['--import', 'tsx', 'src/main.ts'], serverDir, { PORT: '0' }, /is running at .*\n.*Ctrl\+C/);
    const lines = stdout.split('\n');
    const banner = lines.findIndex((line) => /^ {2}萤川AI英语 is running at http:\/\/127\.0\.0\.1:\d+\/$/.test(line));
    const listening = lines.findIndex((line) => line.includes('service listening'));
    expect(listening).toBeGreaterThan(-1);
    // A missing line gives -1, so these two checks prove that both lines exist and that the
    // address comes after the log entry.
    expect(banner).toBeGreaterThan(listening);
    expect(lines[banner + 1]).toContain('stop the service with Ctrl+C');
  });
});
