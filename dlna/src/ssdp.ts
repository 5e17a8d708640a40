import dgram from 'node:dgram';
import os from 'node:os';
import { DlnaError } from './errors.ts';

export const SSDP_ADDRESS = '239.255.255.250';
export const SSDP_PORT = 1900;
export const MEDIA_RENDERER_TYPE = 'urn:schemas-upnp-org:device:MediaRenderer:1';

/** One answer to an M-SEARCH. */
export interface SsdpResponse {
  /** Address of the device description. */
  location: string;
  usn: string;
  st: string;
  server: string;
  /** Address the answer came from. */
  address: string;
}

export interface SsdpSearchOptions {
  /** @default MEDIA_RENDERER_TYPE */
  searchTarget?: string;
  /** IPv4 addresses to send from (one socket each); see `searchInterfaces`. */
  interfaces: string[];
  /** Seconds a device may wait before it answers. @default 1 */
  mx?: number;
  /** How many times the M-SEARCH goes out: UDP drops packets, a TV may miss one. @default 3 */
  sends?: number;
  /** @default 400 */
  sendIntervalMs?: number;
  /** How long answers are listened for, from the first send. @default last send + MX + 700 ms */
  listenMs?: number;
}

export interface SsdpSearch {
  /** Settles when listening ends: resolves, or rejects when no interface could send. */
  done: Promise<void>;
  /** Stops listening now. */
  cancel(): void;
}

export function mSearchMessage(searchTarget: string, mx: number): string {
  return [
    'M-SEARCH * HTTP/1.1',
    // Some renderers (libupnp among them) answer only with the multicast HOST, even when asked unicast.
    `HOST: ${SSDP_ADDRESS}:${SSDP_PORT}`,
    'MAN: "ssdp:discover"',
    `MX: ${mx}`,
    `ST: ${searchTarget}`,
    'USER-AGENT: Node/20 UPnP/1.1 YcCast/1.0',
    '',
    '',
  ].join('\r\n');
}

/**
 * Reads an answer to an M-SEARCH. Only answers whose description lives on
 * the host that sent them are taken, so no one on the LAN can point the
 * control point at a third machine.
 */
export function parseSsdpResponse(text: string, senderAddress: string): SsdpResponse | null {
  const [statusLine, ...lines] = text.split(/\r?\n/);
  if (!statusLine || !/^HTTP\/1\.[01]\s+200\b/i.test(statusLine)) return null;
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const location = headers.get('location') ?? '';
  let url: URL;
  try {
    url = new URL(location);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || url.hostname !== senderAddress) return null;
  return {
    location: url.href,
    usn: headers.get('usn') ?? '',
    st: headers.get('st') ?? '',
    server: headers.get('server') ?? '',
    address: senderAddress,
  };
}

/**
 * IPv4 addresses to search from: the named interfaces or addresses, else
 * every external IPv4 interface of this machine.
 */
export function searchInterfaces(wanted?: readonly string[]): string[] {
  const table = os.networkInterfaces();
  const ipv4 = (name: string) =>
    (table[name] ?? []).filter((entry) => entry.family === 'IPv4').map((entry) => entry.address);
  if (wanted && wanted.length > 0) {
    return [...new Set(wanted.flatMap((item) => (table[item] ? ipv4(item) : [item])))];
  }
  return Object.keys(table).flatMap((name) =>
    (table[name] ?? []).filter((entry) => entry.family === 'IPv4' && !entry.internal).map((entry) => entry.address),
  );
}

/** Sends M-SEARCH from every interface and hands each answer on as it arrives. */
export function ssdpSearch(options: SsdpSearchOptions, onResponse: (response: SsdpResponse) => void): SsdpSearch {
  const searchTarget = options.searchTarget ?? MEDIA_RENDERER_TYPE;
  const mx = options.mx ?? 1;
  const sends = options.sends ?? 3;
  const sendIntervalMs = options.sendIntervalMs ?? 400;
  const listenMs = options.listenMs ?? (sends - 1) * sendIntervalMs + mx * 1000 + 700;
  const message = Buffer.from(mSearchMessage(searchTarget, mx));
  const sockets: dgram.Socket[] = [];
  const timers: Array<ReturnType<typeof setTimeout>> = [];
  let failures = 0;
  let finished = false;
  let settle!: (error?: Error) => void;
  const done = new Promise<void>((resolve, reject) => {
    settle = (error) => (error ? reject(error) : resolve());
  });

  const finish = (error?: Error) => {
    if (finished) return;
    finished = true;
    for (const timer of timers) clearTimeout(timer);
    for (const socket of sockets) closeQuietly(socket);
    settle(error);
  };

  const interfaces = options.interfaces.length > 0 ? options.interfaces : ['0.0.0.0'];
  const socketFailed = (socket: dgram.Socket) => {
    if (!sockets.includes(socket)) return;
    sockets.splice(sockets.indexOf(socket), 1);
    closeQuietly(socket);
    failures += 1;
    if (failures === interfaces.length) {
      finish(new DlnaError('network', `SSDP search: no interface could send (${interfaces.join(', ')})`));
    }
  };

  for (const address of interfaces) {
    const socket = dgram.createSocket({ type: 'udp4' });
    sockets.push(socket);
    socket.on('error', () => socketFailed(socket));
    socket.on('message', (data, sender) => {
      if (finished) return;
      const response = parseSsdpResponse(data.toString('utf8'), sender.address);
      if (response) onResponse(response);
    });
    socket.bind({ address, port: 0 }, () => {
      if (finished) return;
      try {
        if (address !== '0.0.0.0') socket.setMulticastInterface(address);
        socket.setMulticastTTL(2);
      } catch {
        socketFailed(socket);
        return;
      }
      for (let index = 0; index < sends; index += 1) {
        timers.push(
          setTimeout(() => {
            if (!finished) socket.send(message, SSDP_PORT, SSDP_ADDRESS, (error) => error && socketFailed(socket));
          }, index * sendIntervalMs),
        );
      }
    });
  }
  timers.push(setTimeout(() => finish(), listenMs));
  return { done, cancel: () => finish() };
}

function closeQuietly(socket: dgram.Socket): void {
  try {
    socket.close();
  } catch {
    // Already closed after an error of its own.
  }
}
