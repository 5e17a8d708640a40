/**
 * What to tell the person starting the service when it cannot listen, in a
 * line instead of a stack; null for a fault without a plain answer.
 */
export function listenFailureText(error: unknown, host: string, port: number): string | null {
  switch ((error as { code?: unknown } | null)?.code) {
    case 'EADDRINUSE':
      return `Port ${port} on ${host} is already in use (is the service running in another terminal?). Stop that program, or choose another port: PORT=${port + 1}`;
    case 'EACCES':
      return `Port ${port} needs rights this user does not have. Choose a port from 1024 up: PORT=8080`;
    case 'EADDRNOTAVAIL':
      return `HOST=${host} is not an address of this machine. Use 127.0.0.1 (this machine only) or 0.0.0.0 (every network it is on).`;
    default:
      return null;
  }
}
