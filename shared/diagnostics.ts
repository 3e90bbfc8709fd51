/** One entry of the back end's diagnostics ring: numbers and pattern-tested texts only. */
export interface DiagnosticEntry {
  sequence: number;
  at: string;
  event: string;
  generation?: number;
  count?: number;
  delayMs?: number;
  attempt?: number;
  expectedSeq?: number;
  receivedSeq?: number;
  durationMs?: number;
  status?: number;
  cursor?: string;
  method?: string;
}
