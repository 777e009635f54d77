/*
 * Two loggers behind one interface: one passes its arguments straight on to a console, the other
 * joins each call's arguments into one line of text and keeps it in an array that can be searched.
 */
import type { Logger } from '../platform/types';

/** Console logger used in the running client. */
export function createConsoleLogger(target: Pick<Console, 'info' | 'warn' | 'error'> = console): Logger {
  return {
    info: (...a) => target.info(...a),
    warn: (...a) => target.warn(...a),
    error: (...a) => target.error(...a),
  };
}

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  text: string;
}

/** Logger that keeps its lines, for tests and the diagnostic views. */
export function createMemoryLogger(): Logger & { lines: LogLine[]; has(text: string): boolean } {
  const lines: LogLine[] = [];
  const push = (level: LogLine['level']) => (...args: unknown[]) => {
    lines.push({ level, text: args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : safeJson(a))).join(' ') });
  };
  return {
    lines,
    info: push('info'),
    warn: push('warn'),
    error: push('error'),
    has: (text) => lines.some((l) => l.text.includes(text)),
  };
}

function safeJson(v: unknown): string {
  try {
    // JSON.stringify gives undefined for undefined, functions and symbols, so String supplies the
    // text; a cyclic value or a BigInt throws and ends in the catch.
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}
