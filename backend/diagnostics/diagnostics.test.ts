/*
 * Tests the diagnostics ring through its exported functions. The ring is module state that no test
 * empties, so the tests read the newest entry or count from the sequence number found at the
 * start. The last test loads separate copies of the module to vary a start-up setting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { diagnosticEntries, finiteInteger, recordDiagnostic } from './diagnostics.ts';

const last = () => diagnosticEntries().at(-1)!;

describe('diagnostics ring', () => {
  // Without this, the silenced standard output and the stubbed setting of the echo test would
  // outlast it.
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it('keeps the newest 200 entries with rising sequence numbers', () => {
    const before = diagnosticEntries().at(-1)?.sequence ?? 0;
    for (let i = 0; i < 250; i++) recordDiagnostic('test.fill', { count: i });
    const entries = diagnosticEntries();
    expect(entries).toHaveLength(200);
    // The 250 calls take the numbers `before + 1` to `before + 250`; the oldest 50 fall out,
    // leaving `before + 51` as the first of 200.
    expect(entries[0]!.sequence).toBe(before + 51);
    expect(entries.at(-1)!.sequence).toBe(before + 250);
    expect(entries.at(-1)!.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // 9007199254740992 is one above `Number.MAX_SAFE_INTEGER`, the first integer refused for its
  // size.
  it.each([
    [0, 0],
    [42, 42],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [-1, undefined],
    [1.5, undefined],
    ['3', undefined],
    [9007199254740992, undefined],
    [Number.NaN, undefined],
  ])('finiteInteger(%j) → %j', (value, expected) => {
    expect(finiteInteger(value)).toBe(expected);
  });

  // A cursor stays text because 20 digits exceed what a number holds exactly. Unlisted keys such
  // as `token` are dropped without losing `status`.
  it.each([
    [{ cursor: '0' }, { cursor: '0' }],
    [{ cursor: '12345678901234567890' }, { cursor: '12345678901234567890' }],
    [{ cursor: '12a' }, {}],
    [{ cursor: '' }, {}],
    [{ cursor: 12 }, {}],
    [{ method: 'POST' }, { method: 'POST' }],
    [{ method: 'post' }, {}],
    [{ method: 'OPTIONS' }, {}],
    [{ token: 'secret', message: 'free text', status: 503 }, { status: 503 }],
  ])('records %j as %j', (details, fields) => {
    recordDiagnostic('test.fields', details);
    const { sequence: _s, at: _a, event, ...rest } = last();
    expect(event).toBe('test.fields');
    expect(rest).toEqual(fields);
  });

  it.each([null, 7, 'count=3', true, ['count']])(
    'records the bare entry for details %j, which are no record',
    (details) => {
      expect(() => recordDiagnostic('test.bare', details as never)).not.toThrow();
      const { sequence: _s, at: _a, ...rest } = last();
      expect(rest).toEqual({ event: 'test.bare' });
    },
  );

  it('hands out copies', () => {
    recordDiagnostic('test.copy', { count: 1 });
    const copy = last();
    copy.count = 99;
    expect(last().count).toBe(1);
  });

  it('echoes to standard output only when started with ZEL_DESKTOP_DIAGNOSTICS "1"', async () => {
    /** The module as a program started with this setting loads it. */
    const startedWith = async (setting: string) => {
      // The setting is read on loading, so it must be stubbed first and the module cache cleared
      // before the import.
      vi.stubEnv('ZEL_DESKTOP_DIAGNOSTICS', setting);
      vi.resetModules();
      return import('./diagnostics.ts');
    };
    const write = vi.spyOn(process.stdout, 'write').mockReturnValue(true);
    // The quiet case runs first, so the single call counted later is the echo.
    (await startedWith('yes')).recordDiagnostic('test.quiet');
    expect(write).not.toHaveBeenCalled();
    const echoing = await startedWith('1');
    echoing.recordDiagnostic('test.echo', { count: 2, token: 'x' });
    expect(write).toHaveBeenCalledOnce();
    const line = String(write.mock.calls[0]![0]);
    expect(line.startsWith('[desktop-diagnostics] {"sequence":')).toBe(true);
    expect(JSON.parse(line.slice('[desktop-diagnostics] '.length))).toEqual(
      echoing.diagnosticEntries().at(-1),
    );
  });
});
