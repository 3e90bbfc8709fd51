/*
 * Checks the request, toast, subscription and busy-marker helpers, calling `LatestRequest`
 * directly and the hooks through small host components. The hosts for the toast and the busy
 * marker pass the hook's result out during render, so a test can call it as an event handler
 * would, inside `act` so that React applies the updates before the assertions. Promises settled by
 * hand fix the order in which answers arrive, and the toast tests replace the clock with fake
 * timers.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RealtimeState } from '../../shared/realtime.ts';
import { useBridgePush, useBusyMarker, useRefreshNotice, type BusyMarker } from './hooks.ts';
import { LatestRequest } from './latestRequest.ts';
import { installFakeBridge } from './testing/fakeBridge.fixture.ts';
import { Toast, TOAST_DURATION_MS, useToast, type ToastState } from './Toast.tsx';

describe('LatestRequest', () => {
  it('delivers only the newest answer, and nothing after cancel', async () => {
    const latest = new LatestRequest();
    const seen: string[] = [];
    const first = Promise.withResolvers<string>();
    const second = Promise.withResolvers<string>();
    latest.run(
      () => first.promise,
      (value) => seen.push(value),
    );
    latest.run(
      () => second.promise,
      (value) => seen.push(value),
    );
    // Settled in reverse order on purpose: by now the second run has raised the generation to 2,
    // so the first answer, which holds generation 1, is dropped although it arrives last.
    second.resolve('second');
    first.resolve('first');
    await Promise.all([first.promise, second.promise]);
    await Promise.resolve();
    expect(seen).toEqual(['second']);

    const third = Promise.withResolvers<string>();
    const failures: unknown[] = [];
    latest.run(
      () => third.promise,
      (value) => seen.push(value),
      (failure) => failures.push(failure),
    );
    // The third run holds generation 3 and `cancel` moves the counter to 4, so the late rejection
    // matches nothing and neither callback runs.
    latest.cancel();
    third.reject(new Error('late'));
    await third.promise.catch(() => undefined);
    await Promise.resolve();
    expect(seen).toEqual(['second']);
    expect(failures).toEqual([]);
  });

  it('hands a request that fails at once to its failure callback', async () => {
    const failures: unknown[] = [];
    new LatestRequest().run(
      () => {
        throw new Error('no bridge');
      },
      () => undefined,
      (failure) => failures.push(failure),
    );
    // `run` turns the throw into a rejected promise, so the failure callback runs in a later
    // microtask and not before `run` returns; the test has to yield before it looks.
    await Promise.resolve();
    await Promise.resolve();
    expect(failures).toEqual([new Error('no bridge')]);
  });
});

describe('the toast', () => {
  beforeEach(() => {
    // Must be in place before a test renders, so that the timers the toast starts are ones `wait`
    // can advance and `getTimerCount` can count.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  let toast: ToastState;
  function Host() {
    // Assigned on every render, so the tests call the methods of the newest result.
    toast = useToast();
    return <Toast text={toast.text} onClose={toast.hide} />;
  }
  // Gives an empty string when no alert is on the page, since `queryByRole` returns null where
  // `getByRole` would throw.
  const shown = () => screen.queryByRole('alert')?.textContent ?? '';
  const wait = (ms: number) =>
    act(() => {
      vi.advanceTimersByTime(ms);
    });

  it('shows a text for 4500 ms; a new text starts the time again', () => {
    render(<Host />);
    act(() => toast.show('已保存'));
    expect(shown()).toBe('已保存');
    // With 4500 ms, the second text comes at 3500 and is still up at 7999, long after the first
    // timer would have fired at 4500; one more millisecond ends it.
    wait(TOAST_DURATION_MS - 1000);
    act(() => toast.show('已发送'));
    wait(TOAST_DURATION_MS - 1);
    expect(shown()).toBe('已发送');
    wait(1);
    expect(shown()).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the text on show set again is no change: it goes 4500 ms after it first came', () => {
    render(<Host />);
    act(() => toast.show('网络连接失败'));
    wait(3000);
    act(() => toast.show('网络连接失败'));
    // 3000 + 1500 reaches 4500 ms after the first `show`. Had the repeated text restarted the
    // time, it would stay until 7500.
    wait(TOAST_DURATION_MS - 3000);
    expect(shown()).toBe('');
    // Once hidden, the same text counts as a change again and is shown.
    act(() => toast.show('网络连接失败'));
    expect(shown()).toBe('网络连接失败');
  });

  it('hides at once by its close button or an empty text, leaving no timer behind', () => {
    const view = render(<Host />);
    act(() => toast.show('一'));
    act(() => screen.getByRole('button', { name: '关闭提示' }).click());
    expect(shown()).toBe('');
    expect(vi.getTimerCount()).toBe(0);
    act(() => toast.show('二'));
    act(() => toast.show(''));
    expect(shown()).toBe('');
    expect(vi.getTimerCount()).toBe(0);
    act(() => toast.show('三'));
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('subscriptions that end with the component', () => {
  // Both listeners are new functions on each render, which is what makes a rerender a test of
  // whether the hooks subscribe again.
  function Connection({ prefix }: { prefix: string }) {
    const [state, setState] = useState<RealtimeState | null>(null);
    const [refreshes, setRefreshes] = useState(0);
    useBridgePush('events', 'onState', (next) => setState(next));
    useRefreshNotice(() => setRefreshes((count) => count + 1));
    return (
      <p>
        {prefix}
        {state ?? '—'} · {refreshes}
      </p>
    );
  }

  it('hears pushes and reload notices with the latest listener, and stops on unmount', () => {
    const fake = installFakeBridge();
    const view = render(<Connection prefix="A:" />);
    act(() => fake.push('events', 'onState', 'connecting'));
    view.rerender(<Connection prefix="B:" />);
    act(() => fake.push('events', 'onState', 'online'));
    act(() => fake.refresh());
    expect(screen.getByText('B:online · 1')).toBeInTheDocument();
    // Two renders but one subscribe call: the hook's effect depends on group and method only, and
    // reaches the newest listener through a ref.
    expect(fake.calls.filter((call) => call.method === 'events.onState')).toHaveLength(1);

    view.unmount();
    expect(fake.listenerCount('events', 'onState')).toBe(0);
  });
});

describe('useBusyMarker', () => {
  function Probe(props: { onMarker: (busy: BusyMarker<string>) => void }) {
    const busy = useBusyMarker<string>();
    props.onMarker(busy);
    return <p>{busy.marker ?? 'idle'}</p>;
  }

  it('runs one step at a time, even for two presses before a redraw, and clears after a failure', async () => {
    let busy!: BusyMarker<string>;
    render(<Probe onMarker={(marker) => (busy = marker)} />);
    const held = Promise.withResolvers<void>();
    const steps: string[] = [];
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    // Both presses fall in one `act`, so no render comes between them and the drawn marker is
    // still null at the second. The ref inside the hook, set synchronously by the first `run`, is
    // what refuses it.
    act(() => {
      first = busy.run('save', () => (steps.push('save'), held.promise));
      second = busy.run('like', () => (steps.push('like'), Promise.resolve()));
    });
    await expect(second).resolves.toBe(false);
    expect(screen.getByText('save')).toBeInTheDocument();
    held.resolve();
    // Awaited inside `act` because the marker is cleared only after the step settles, and that
    // state update must be drawn before "idle" can be found.
    await act(() => first);
    await expect(first).resolves.toBe(true);
    expect(steps).toEqual(['save']);
    expect(screen.getByText('idle')).toBeInTheDocument();

    let failed!: Promise<boolean>;
    act(() => {
      failed = busy.run('save', () => Promise.reject(new Error('refused')));
    });
    // The rejection passes through `run` after its `finally` has cleared the marker, so the caller
    // sees the failure and the next step can still start.
    await act(() => expect(failed).rejects.toThrow('refused'));
    expect(screen.getByText('idle')).toBeInTheDocument();
  });
});
