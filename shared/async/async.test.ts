/*
 * Tests the four async helpers by fixing the order of events by hand. Promises that a test
 * resolves itself hold a task open while further calls arrive, and logs or counters then show what
 * ran and in which order. Each test builds its own helper, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { CoalescingQueue } from './coalescingQueue.ts';
import { KeyedSequencer } from './keyedSequencer.ts';
import { Emitter, ListenerSet } from './listenerSet.ts';
import { SingleFlight } from './singleFlight.ts';

describe('SingleFlight', () => {
  it('shares one running task per key and runs anew once it settled', async () => {
    const flight = new SingleFlight<string, number>();
    // Holds the first task open, so the second call for the same key finds it still running.
    const gate = Promise.withResolvers<number>();
    let runs = 0;
    const task = () => {
      runs += 1;
      return gate.promise;
    };
    const a = flight.run('k', task);
    const b = flight.run('k', task);
    const other = flight.run('other', () => Promise.resolve(7));
    gate.resolve(1);
    expect(await Promise.all([a, b, other])).toEqual([1, 1, 7]);
    expect(runs).toBe(1);
    await flight.run('k', () => Promise.resolve(2));
    // The key must already be free when the caller's await continues, not some turns later.
    expect(flight.isRunning('k')).toBe(false);
  });

  it('shares a failure and forgets it', async () => {
    const flight = new SingleFlight<string, number>();
    const failing = flight.run('k', () => Promise.reject(new Error('no')));
    // This task would give 1, but the call joins the run already under way and gets its rejection
    // instead.
    await expect(flight.run('k', () => Promise.resolve(1))).rejects.toThrow('no');
    await expect(failing).rejects.toThrow('no');
    await expect(flight.run('k', () => Promise.resolve(1))).resolves.toBe(1);
  });
});

describe('KeyedSequencer', () => {
  it('runs tasks of one key in order, past failures, and other keys alongside', async () => {
    const sequencer = new KeyedSequencer<string>();
    const log: string[] = [];
    const gate = Promise.withResolvers<void>();
    const first = sequencer.run('a', async () => {
      await gate.promise;
      log.push('a1');
      throw new Error('a1 failed');
    });
    const second = sequencer.run('a', () => {
      log.push('a2');
      return Promise.resolve('two');
    });
    // Awaited while a1 is still held at the gate; if both keys shared one chain, this would never
    // finish.
    await sequencer.run('b', () => {
      log.push('b1');
      return Promise.resolve();
    });
    gate.resolve();
    await expect(first).rejects.toThrow('a1 failed');
    await expect(second).resolves.toBe('two');
    // a2 runs although a1 threw, because the sequencer passes the task as both the fulfilment and
    // the rejection handler of the one before.
    expect(log).toEqual(['b1', 'a1', 'a2']);
  });
});

describe('CoalescingQueue', () => {
  it('carries every change that waited behind a running write in one write', async () => {
    const gates: PromiseWithResolvers<void>[] = [];
    let state = 0;
    const written: number[] = [];
    const queue = new CoalescingQueue(async () => {
      // Taken synchronously when the write starts, so the first write holds 1 even though the
      // state moves on to 2 and 3 while it waits at its gate.
      const snapshot = state;
      const gate = Promise.withResolvers<void>();
      gates.push(gate);
      await gate.promise;
      written.push(snapshot);
    });
    state = 1;
    const first = queue.schedule();
    state = 2;
    const second = queue.schedule();
    state = 3;
    const third = queue.schedule();
    let secondDone = false;
    void second.then(() => (secondDone = true));
    gates[0]!.resolve();
    await first;
    await Promise.resolve();
    // The second caller must not be answered by the first write, which began before its change;
    // its own write is still held.
    expect(secondDone).toBe(false);
    // A timer turn lets the queued promise jobs run, so the second write has started and put its
    // gate in the list before the next line opens it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    gates[1]!.resolve();
    await Promise.all([second, third]);
    // State 2 is never written by itself: the second and third calls share one write, which reads
    // the state only when it starts and finds 3.
    expect(written).toEqual([1, 3]);
  });

  it('fails only the callers of the failed write and keeps going', async () => {
    let fail = true;
    const queue = new CoalescingQueue(() => {
      if (fail) {
        // Cleared within the first call, so only that write fails and the one waiting behind it
        // succeeds.
        fail = false;
        return Promise.reject(new Error('disk full'));
      }
      return Promise.resolve();
    });
    const first = queue.schedule();
    const second = queue.schedule();
    await expect(first).rejects.toThrow('disk full');
    await expect(second).resolves.toBeUndefined();
    // Must return even after a failed write, which it does once neither a running nor a waiting
    // write is left.
    await queue.idle();
  });
});

describe('ListenerSet', () => {
  it('calls the listeners present when the emit began, in order, each entry removed by its own remover', () => {
    const set = new ListenerSet<[string]>();
    const log: string[] = [];
    const late = (value: string) => log.push(`late ${value}`);
    const twice = (value: string) => log.push(`twice ${value}`);
    const offFirst = set.add((value) => {
      log.push(`first ${value}`);
      // Removing itself and adding another listener mid-emit does not disturb the current round,
      // which walks a copy; `late` is first heard on 'b'.
      offFirst();
      set.add(late);
    });
    const offTwice = set.add(twice);
    set.add(twice);
    set.emit('a');
    // Removes just the first of the two `twice` entries, since each add wraps the function in an
    // entry of its own. The other still answers 'b', ahead of `late`, which was added after it.
    offTwice();
    set.emit('b');
    expect(log).toEqual(['first a', 'twice a', 'twice a', 'twice b', 'late b']);
    expect(set.size).toBe(2);
    set.clear();
    set.emit('c');
    expect(set.size).toBe(0);
  });

  it('lets a failure end the emit, or hands every failure to onError and goes on', () => {
    const failing = () => {
      throw new Error('listener failed');
    };
    const log: string[] = [];
    const plain = new ListenerSet();
    plain.add(failing);
    plain.add(() => log.push('plain'));
    // The throw leaves the loop, so the listener behind it is never called; the log checked below
    // therefore lacks 'plain'.
    expect(() => plain.emit()).toThrow('listener failed');
    const errors: unknown[] = [];
    const guarded = new ListenerSet((error) => errors.push(error));
    guarded.add(failing);
    guarded.add(() => log.push('guarded'));
    guarded.emit();
    expect(log).toEqual(['guarded']);
    expect(errors).toEqual([new Error('listener failed')]);
  });
});

describe('Emitter', () => {
  it('keeps the listeners of each event apart', () => {
    const emitter = new Emitter<{ ready: []; moved: [x: number] }>();
    const log: string[] = [];
    emitter.on('ready', () => log.push('ready'));
    const off = emitter.on('moved', (x) => log.push(`moved ${x}`));
    emitter.emit('moved', 3);
    off();
    // The event's set still exists but is empty now, so this emit calls nobody and 'moved 4' stays
    // out of the log.
    emitter.emit('moved', 4);
    emitter.emit('ready');
    expect(log).toEqual(['moved 3', 'ready']);
  });
});
