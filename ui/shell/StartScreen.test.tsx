/*
 * Checks the start screen against a fake bridge whose answers are set per test. Each test renders,
 * lets the pending promises settle, and then compares the visible text.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { installFakeBridge } from '../kit/testing/fakeBridge.fixture.ts';
import { authStatus } from '../kit/testing/records.fixture.ts';
import { StartScreen } from './StartScreen.tsx';

const signedOut = authStatus();
const demo = { id: 'u-demo', username: 'demo', displayName: '演示用户' };
/**
 * A zero timeout fires after the queued promise callbacks, and act applies the state updates they
 * cause before the next assertion.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('StartScreen', () => {
  it('shows the sign-in status and the live connection, and reads them again on a reload notice', async () => {
    const fake = installFakeBridge()
      .resolves('auth', 'status', signedOut)
      .resolves('events', 'state', 'offline');
    render(<StartScreen />);
    // Checked before settling, while the first read is still unanswered.
    expect(screen.getByText('正在读取登录状态…')).toBeInTheDocument();
    await settle();
    expect(screen.getByText('未登录')).toBeInTheDocument();
    expect(screen.getByText('实时连接：离线')).toBeInTheDocument();

    // Only the account answer changes; the connection would still be read as offline. The later
    // online text can therefore come only from the push.
    fake.resolves('auth', 'status', authStatus({ user: demo, accounts: [demo] }));
    act(() => fake.refresh());
    await settle();
    expect(screen.getByText('已登录：演示用户')).toBeInTheDocument();
    act(() => fake.push('events', 'onState', 'online'));
    expect(screen.getByText('实时连接：在线')).toBeInTheDocument();
    // One read on mount and one on the reload notice; the push causes none.
    expect(fake.callsTo('auth', 'status')).toHaveLength(2);
  });

  it('says so when the status cannot be read', async () => {
    // The events state needs no answer here, because the read fails before asking for it.
    installFakeBridge().rejects('auth', 'status', 'Secure storage is unavailable');
    render(<StartScreen />);
    await settle();
    expect(screen.getByText('无法读取登录状态')).toBeInTheDocument();
  });
});
