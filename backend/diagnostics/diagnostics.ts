/**
 * A ring of the last diagnostic entries about the connection to the service.
 * An entry carries only a fixed set of numeric and pattern-tested fields, so
 * no message text, token or identifier can ever enter it.
 */

import type { DiagnosticEntry } from '../../shared/diagnostics.ts';

export const MAX_DIAGNOSTIC_ENTRIES = 200;

const NUMERIC_FIELDS = [
  'generation',
  'count',
  'delayMs',
  'attempt',
  'expectedSeq',
  'receivedSeq',
  'durationMs',
  'status',
] as const;

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE']);

type NumericField = (typeof NUMERIC_FIELDS)[number];

export type { DiagnosticEntry };

export type DiagnosticDetails = Partial<Record<NumericField | 'cursor' | 'method', unknown>> &
  Record<string, unknown>;

/**
 * A fixed ring: the newest entry overwrites the oldest, so recording never
 * moves the others. The time is kept as a number and written out only when
 * an entry is read or echoed, since most entries are never read.
 */
const ring: (DiagnosticEntry | undefined)[] = Array.from({ length: MAX_DIAGNOSTIC_ENTRIES });
const times = new Float64Array(MAX_DIAGNOSTIC_ENTRIES);
let sequence = 0;

/** The value when it is a safe integer of at least 0, else undefined. */
export function finiteInteger(value: unknown): number | undefined {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : undefined;
}

const DIGITS = /^[0-9]+$/;

const NO_DETAILS: DiagnosticDetails = {};

// Read once: the environment is the program's start-up setting, and a look at
// it costs more than recording an entry (a catch-up records tens of thousands).
const echo = process.env.ZEL_DESKTOP_DIAGNOSTICS === '1';

/** Never fails: details that are no record (null included) add no field. */
export function recordDiagnostic(event: string, given?: DiagnosticDetails | null): void {
  const details = typeof given === 'object' && given !== null ? given : NO_DETAILS;
  sequence += 1;
  const atMs = Date.now();
  // `at` stays in second place, where the echo and the copies show it.
  const entry: DiagnosticEntry = { sequence, at: '', event };
  for (const field of NUMERIC_FIELDS) {
    const value = details[field];
    // Most callers pass two or three of the eight fields.
    if (value !== undefined && finiteInteger(value) !== undefined) entry[field] = value as number;
  }
  if (typeof details.cursor === 'string' && DIGITS.test(details.cursor)) {
    entry.cursor = details.cursor;
  }
  if (typeof details.method === 'string' && METHODS.has(details.method)) {
    entry.method = details.method;
  }
  const slot = sequence % MAX_DIAGNOSTIC_ENTRIES;
  ring[slot] = entry;
  times[slot] = atMs;
  if (echo) {
    const line = JSON.stringify({ ...entry, at: new Date(atMs).toISOString() });
    process.stdout.write(`[desktop-diagnostics] ${line}\n`);
  }
}

/** Copies of every entry, oldest first. */
export function diagnosticEntries(): DiagnosticEntry[] {
  const entries: DiagnosticEntry[] = [];
  const first = Math.max(1, sequence - MAX_DIAGNOSTIC_ENTRIES + 1);
  for (let number = first; number <= sequence; number++) {
    const slot = number % MAX_DIAGNOSTIC_ENTRIES;
    entries.push({ ...ring[slot]!, at: new Date(times[slot]!).toISOString() });
  }
  return entries;
}
