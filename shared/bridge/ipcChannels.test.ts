/*
 * Walks the method table of `IpcChannels` and holds it against the lists of request and push
 * kinds, so that a kind without a sender, or a method under the wrong kind, is noticed. The
 * flattened `entries` are shared by the tests on senders and subscriptions. The last test compares
 * names as types and has an effect only under a type check.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { IpcChannels, PUSH_KINDS, REQUEST_KINDS, type MethodEntry } from './ipcChannels.ts';
import type { ZelApi } from './zelApi.ts';

const entries = Object.entries(IpcChannels.methods).flatMap(([group, methods]) =>
  Object.entries(methods as Record<string, MethodEntry>).map(
    ([name, entry]) => [`${group}.${name}`, entry] as const,
  ),
);

describe('the bridge table', () => {
  it('has 63 request kinds and 6 push kinds, each once', () => {
    expect(new Set(REQUEST_KINDS).size).toBe(63);
    expect(REQUEST_KINDS).toHaveLength(63);
    expect(new Set(Object.values(PUSH_KINDS)).size).toBe(6);
  });

  it('has 10 groups with 68 methods, counted as the interface expects them', () => {
    const counts = Object.fromEntries(
      Object.entries(IpcChannels.methods).map(([group, methods]) => [
        group,
        Object.keys(methods).length,
      ]),
    );
    // The counts add up to 68: 62 methods with a request kind of their own, 5 subscriptions and
    // the dropped upload.
    expect(counts).toEqual({
      auth: 6,
      data: 2,
      files: 13,
      events: 5,
      system: 2,
      updates: 4,
      appearance: 7,
      storage: 2,
      meetings: 21,
      localRecording: 6,
    });
  });

  it('gives every request kind one method, but the upload two and the reconnect none', () => {
    const senders = new Map<string, string[]>();
    for (const [method, entry] of entries) {
      // Subscriptions send nothing, so they are left out of the senders.
      if (typeof entry === 'object' && 'push' in entry) continue;
      const kind = typeof entry === 'string' ? entry : entry.droppedUpload;
      senders.set(kind, [...(senders.get(kind) ?? []), method]);
    }
    expect(senders.get('files.upload')).toEqual(['files.upload', 'files.uploadDropped']);
    expect(senders.has(IpcChannels.reconnect)).toBe(false);
    expect([...senders.keys(), IpcChannels.reconnect].sort()).toEqual([...REQUEST_KINDS].sort());
    // Beyond having one sender, a kind must equal its method's full name: `login: 'auth.logout'`
    // would compile but fail here.
    for (const [kind, methods] of senders) {
      if (kind !== 'files.upload') expect(methods).toEqual([kind]);
    }
  });

  it('subscribes five methods, to every push but the reload notice', () => {
    // `flatMap` removes one level of array, so the double brackets keep each pair whole and the
    // empty array drops the entry.
    const pushes = entries.flatMap(([method, entry]) =>
      typeof entry === 'object' && 'push' in entry ? [[method, entry.push]] : [],
    );
    expect(pushes).toEqual([
      ['events.onEvent', PUSH_KINDS.event],
      ['events.onState', PUSH_KINDS.state],
      ['events.onNavigate', PUSH_KINDS.navigate],
      ['updates.onState', PUSH_KINDS.updateState],
      ['appearance.onChanged', PUSH_KINDS.appearance],
    ]);
  });

  it('names the same groups and methods as the ZelApi type', () => {
    // Reduces each group to the union of its method names and strips `readonly` from the groups,
    // so neither signatures nor that modifier take part in the comparison.
    type Shape<T> = { -readonly [G in keyof T]: keyof T[G] };
    expectTypeOf<Shape<ZelApi>>().toEqualTypeOf<Shape<typeof IpcChannels.methods>>();
  });
});
