/**
 * A real DLNA renderer for tests: gmediarender in a network namespace of
 * its own, joined to this process's namespace by a veth pair. Multicast
 * needs a real (non-loopback) interface; the namespace gives one without
 * touching the machine's network. Names and addresses are unique per run,
 * and everything made is removed by name on stop, at exit and on signals.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';

export interface TestRenderer {
  /** This process's end of the veth pair: search from here, serve media here. */
  hostAddress: string;
  /** The renderer's address inside its namespace. */
  rendererAddress: string;
  hostInterface: string;
  udn: string;
  friendlyName: string;
  /** What gmediarender printed so far, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

/** Set to 1 to skip the tests against a real renderer on a machine that cannot run one. */
export const SKIP_VARIABLE = 'SKIP_RENDERER_TESTS';

export function rendererTestsSkipped(): boolean {
  return process.env[SKIP_VARIABLE] === '1';
}

/** Why a renderer cannot run here, or null when it can. */
export function rendererUnavailableReason(): string | null {
  if (process.platform !== 'linux') return 'the renderer tests need Linux network namespaces';
  if (process.getuid?.() !== 0) return 'the renderer tests need root (they create a network namespace and a veth pair)';
  if (spawnSync('ip', ['netns', 'list']).status !== 0) return '"ip netns" is unavailable (install iproute2)';
  if (spawnSync('gmediarender', ['--version']).error) {
    return 'gmediarender is missing (apt-get install gmediarender gstreamer1.0-plugins-base gstreamer1.0-plugins-good gstreamer1.0-libav)';
  }
  return null;
}

/** Fails with a message that says what is missing and how to opt out. */
export function assertRendererAvailable(): void {
  const reason = rendererUnavailableReason();
  if (reason) throw new Error(`${reason}; set ${SKIP_VARIABLE}=1 to skip these tests on such a machine`);
}

const RENDERER_PORT = 49494;
const madeNamespaces = new Set<string>();

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

function removeNamespace(name: string): void {
  // Removing the namespace removes the veth pair with it.
  spawnSync('ip', ['netns', 'delete', name], { stdio: 'ignore' });
  madeNamespaces.delete(name);
}

let cleanupInstalled = false;
function installCleanup(): void {
  if (cleanupInstalled) return;
  cleanupInstalled = true;
  process.on('exit', () => {
    for (const name of [...madeNamespaces]) removeNamespace(name);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      for (const name of [...madeNamespaces]) removeNamespace(name);
      process.kill(process.pid, signal);
    });
  }
}

/** A /30 of 10.77.0.0/16 that no interface here uses yet. */
function freeSubnet(): { host: string; renderer: string } {
  const inUse = execFileSync('ip', ['-4', '-o', 'addr', 'show'], { encoding: 'utf8' });
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const third = randomBytes(1)[0]!;
    const fourth = (randomBytes(1)[0]! & 0xfc) % 252;
    const prefix = `10.77.${third}.`;
    if (inUse.includes(`${prefix}${fourth + 1}/`)) continue;
    return { host: `${prefix}${fourth + 1}`, renderer: `${prefix}${fourth + 2}` };
  }
  throw new Error('no free test subnet in 10.77.0.0/16');
}

async function waitForDescription(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`gmediarender exited with ${child.exitCode}:\n${output()}`);
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(1000) });
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`gmediarender did not serve ${url} within 15 s:\n${output()}`);
}

export async function startTestRenderer(options: { friendlyName?: string } = {}): Promise<TestRenderer> {
  assertRendererAvailable();
  installCleanup();
  const tag = `${process.pid.toString(36)}${randomBytes(2).toString('hex')}`.slice(-8);
  const namespace = `yc-cast-${tag}`;
  const hostInterface = `ycc${tag}h`;
  const rendererInterface = `ycc${tag}r`;
  const friendlyName = options.friendlyName ?? 'Test TV';
  const uuid = randomUUID();
  const { host, renderer } = freeSubnet();

  ip('netns', 'add', namespace);
  madeNamespaces.add(namespace);
  let child: ChildProcess | null = null;
  try {
    ip('link', 'add', hostInterface, 'type', 'veth', 'peer', 'name', rendererInterface);
    ip('link', 'set', rendererInterface, 'netns', namespace);
    ip('addr', 'add', `${host}/30`, 'dev', hostInterface);
    ip('link', 'set', hostInterface, 'up');
    const inside = (...args: string[]) => ip('netns', 'exec', namespace, 'ip', ...args);
    inside('addr', 'add', `${renderer}/30`, 'dev', rendererInterface);
    inside('link', 'set', rendererInterface, 'up');
    inside('link', 'set', 'lo', 'up');
    inside('route', 'add', '224.0.0.0/4', 'dev', rendererInterface);

    const logs: string[] = [];
    const output = () => logs.join('');
    child = spawn(
      'ip',
      [
        'netns', 'exec', namespace,
        'gmediarender',
        '-I', rendererInterface,
        '-p', String(RENDERER_PORT),
        '-u', uuid,
        '-f', friendlyName,
        // sync=true keeps playback in real time, so positions move as on a TV.
        '--gstout-audiopipe', 'fakesink sync=true',
        '--gstout-videopipe', 'fakesink sync=true',
        '--logfile', 'stdout',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const keep = (chunk: Buffer) => {
      logs.push(chunk.toString('utf8'));
      if (logs.length > 2000) logs.splice(0, 1000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    await waitForDescription(`http://${renderer}:${RENDERER_PORT}/description.xml`, child, output);

    const running = child;
    return {
      hostAddress: host,
      rendererAddress: renderer,
      hostInterface,
      udn: `uuid:${uuid}`,
      friendlyName,
      output,
      async stop() {
        if (running.exitCode === null) {
          const exited = new Promise((resolve) => running.once('exit', resolve));
          running.kill('SIGTERM');
          const timer = setTimeout(() => running.kill('SIGKILL'), 3000);
          await exited;
          clearTimeout(timer);
        }
        removeNamespace(namespace);
      },
    };
  } catch (error) {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    removeNamespace(namespace);
    // Left behind when the pair never reached the namespace.
    spawnSync('ip', ['link', 'delete', hostInterface], { stdio: 'ignore' });
    throw error;
  }
}
