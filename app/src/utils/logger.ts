/**
 * The one logger. Calls are written `logger.warn('读取失败:', value)`; the build
 * rewrites each into `logger.warnAt('utils/x.ts:12', …)` so that every line
 * names the file and line it came from, in production builds too.
 */
import { redactForLog } from './logRedaction.ts';

export type LogLevel = 'log' | 'warn' | 'error';

/**
 * A production build keeps faults ("warn", "error") and drops the trace of
 * normal flow ("log"): requests and clock syncs would fill a user's console.
 * Read at call time, so a test can stand in for a production build.
 */
const traceKept = (): boolean => !import.meta.env.PROD;

type Sink = (level: LogLevel, parts: unknown[]) => void;

const consoleSink: Sink = (level, parts) => {
  console[level](...parts);
};

let sink: Sink = consoleSink;

function write(level: LogLevel, site: string | undefined, parts: unknown[]): void {
  if (level === 'log' && !traceKept()) return;
  try {
    // Phone numbers and secrets never reach a sink, whatever a caller hands in.
    const shown = parts.map((part) => redactForLog(part));
    sink(level, site ? [...shown, `(${site})`] : shown);
  } catch {
    // A failing sink must never change what the caller does.
  }
}

export const logger = {
  /**
   * Whether "log" lines are written at all, so a caller can skip making a
   * part that costs something: the first local time string of a page starts
   * the browser's date formatting, 15 ms on a phone, before its first request.
   */
  tracing: (): boolean => traceKept(),
  log: (...parts: unknown[]) => write('log', undefined, parts),
  warn: (...parts: unknown[]) => write('warn', undefined, parts),
  error: (...parts: unknown[]) => write('error', undefined, parts),
  logAt: (site: string, ...parts: unknown[]) => write('log', site, parts),
  warnAt: (site: string, ...parts: unknown[]) => write('warn', site, parts),
  errorAt: (site: string, ...parts: unknown[]) => write('error', site, parts),
};

/** Redirects log lines (tests); `null` restores the console. */
export function setLogSink(next: Sink | null): void {
  sink = next ?? consoleSink;
}
