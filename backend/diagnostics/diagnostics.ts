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

const ring: DiagnosticEntry[] = [];
let sequence = 0;

/** The value when it is a safe integer of at least 0, else undefined. */
export function finiteInteger(value: unknown): number | undefined {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : undefined;
}

export function recordDiagnostic(event: string, details: DiagnosticDetails = {}): void {
  sequence += 1;
  const entry: DiagnosticEntry = { sequence, at: new Date().toISOString(), event };
  for (const field of NUMERIC_FIELDS) {
    const value = finiteInteger(details[field]);
    if (value !== undefined) entry[field] = value;
  }
  if (typeof details.cursor === 'string' && /^[0-9]+$/.test(details.cursor)) {
    entry.cursor = details.cursor;
  }
  if (typeof details.method === 'string' && METHODS.has(details.method)) {
    entry.method = details.method;
  }
  ring.push(entry);
  if (ring.length > MAX_DIAGNOSTIC_ENTRIES) ring.splice(0, ring.length - MAX_DIAGNOSTIC_ENTRIES);
  if (process.env.ZEL_DESKTOP_DIAGNOSTICS === '1') {
    process.stdout.write(`[desktop-diagnostics] ${JSON.stringify(entry)}\n`);
  }
}

/** Copies of every entry, oldest first. */
export function diagnosticEntries(): DiagnosticEntry[] {
  return ring.map((entry) => ({ ...entry }));
}
