/*
 * Checks the two update views, the card and the forced dialog, by rendering them with made-up
 * update states and reading the screen by role and Chinese label. Both views take a state and two
 * callbacks, so a test moves them on by pressing a button or by rendering again with another
 * state. Where the time during an action matters, heldAction keeps its promise open until the test
 * ends it.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../shared/updates.ts';
import { updateState } from '../kit/testing/records.fixture.ts';
import { ForcedUpdateDialog } from './ForcedUpdateDialog.tsx';
import { UpdateCard } from './UpdateCard.tsx';

/** An action that ends when the test says so. */
function heldAction() {
  // Set when the action is called, because a promise runs its executor at once. The test must
  // therefore press the button before it calls finish.
  let finish!: () => void;
  const action = vi.fn(
    () =>
      new Promise<void>((resolve) => {
        finish = resolve;
      }),
  );
  return {
    action,
    finish: () =>
      act(() => {
        // Resolving alone is not enough: the card reacts in a later microtask. Waiting one timer
        // turn inside act lets that update reach the screen before the next assertion.
        finish();
        return new Promise((resolve) => setTimeout(resolve, 0));
      }),
  };
}

/**
 * Matches both labels, so the same query finds the button at rest and while a check runs.
 */
const checkButton = () => screen.getByRole('button', { name: /检查更新|检查中…/ });

describe('UpdateCard', () => {
  it('with no state yet reads the status, shows "…" for the version and cannot check', () => {
    render(<UpdateCard state={null} onCheck={vi.fn()} onInstall={vi.fn()} />);
    const card = screen.getByRole('region', { name: '应用更新' });
    expect(card).toHaveTextContent('当前版本 v…');
    expect(screen.getByRole('status')).toHaveTextContent('正在读取更新状态…');
    expect(checkButton()).toBeDisabled();
  });

  // A check can start from idle, available, not-available and error. It is shut off while a check
  // or download runs, after a download is complete, and when updates are disabled.
  it.each<[string, UpdateState, boolean]>([
    ['disabled', updateState({ status: 'disabled', enabled: false }), false],
    ['idle', updateState({ status: 'idle' }), true],
    ['checking', updateState({ status: 'checking' }), false],
    ['available', updateState({ status: 'available', availableVersion: '0.2.0' }), true],
    ['not available', updateState({ status: 'not-available' }), true],
    ['downloading', updateState({ status: 'downloading', progress: 10 }), false],
    ['downloaded', updateState({ status: 'downloaded', availableVersion: '0.2.0' }), false],
    ['error', updateState({ status: 'error', error: 'x' }), true],
  ])('in %s the check button is enabled: %s', (_case, state, enabled) => {
    render(<UpdateCard state={state} onCheck={vi.fn()} onInstall={vi.fn()} />);
    expect(checkButton()).toHaveProperty('disabled', !enabled);
    expect(screen.getByRole('region', { name: '应用更新' })).toHaveTextContent('当前版本 v0.1.0');
  });

  it('keeps its own busy marker while the check runs, whatever its end', async () => {
    const check = heldAction();
    const user = userEvent.setup();
    render(
      <UpdateCard
        state={updateState({ status: 'idle' })}
        onCheck={check.action}
        onInstall={vi.fn()}
      />,
    );
    // The state prop stays idle through the whole test, so the busy label can come only from the
    // card's own marker.
    await user.click(checkButton());
    expect(screen.getByRole('button', { name: '检查中…' })).toBeDisabled();
    await check.finish();
    expect(screen.getByRole('button', { name: '检查更新' })).toBeEnabled();
    expect(check.action).toHaveBeenCalledOnce();
  });

  it('once downloaded offers the install, marked while it runs', async () => {
    const install = heldAction();
    const user = userEvent.setup();
    const state = updateState({ status: 'downloaded', availableVersion: '0.2.0', progress: 100 });
    render(<UpdateCard state={state} onCheck={vi.fn()} onInstall={install.action} />);
    expect(screen.getByRole('status')).toHaveTextContent('新版本 v0.2.0 已下载完成');
    await user.click(screen.getByRole('button', { name: '重启并安装' }));
    expect(screen.getByRole('button', { name: '正在重启…' })).toBeDisabled();
    await install.finish();
    expect(screen.getByRole('button', { name: '重启并安装' })).toBeEnabled();
  });

  it('shows the download on its bar, and an empty bar without progress', () => {
    const { rerender } = render(
      <UpdateCard
        state={updateState({ status: 'downloading', progress: 37.5 })}
        onCheck={vi.fn()}
        onInstall={vi.fn()}
      />,
    );
    // A progress of 37.5 is rounded to 38, and the bar and the status text must show the same
    // number.
    expect(screen.getByRole('progressbar', { name: '更新下载进度' })).toHaveAttribute(
      'aria-valuenow',
      '38',
    );
    expect(screen.getByRole('status')).toHaveTextContent('正在下载更新… 38%');
    // Leaving out progress while downloading must give 0, not an empty or invalid value.
    rerender(
      <UpdateCard
        state={updateState({ status: 'downloading' })}
        onCheck={vi.fn()}
        onInstall={vi.fn()}
      />,
    );
    expect(screen.getByRole('progressbar', { name: '更新下载进度' })).toHaveAttribute(
      'aria-valuenow',
      '0',
    );
  });

  it('shows the error of any state in Chinese', () => {
    render(
      <UpdateCard
        state={updateState({ status: 'error', error: 'getaddrinfo ENOTFOUND updates.example' })}
        onCheck={vi.fn()}
        onInstall={vi.fn()}
      />,
    );
    expect(screen.getByRole('alert')).toHaveTextContent('网络连接失败，请检查网络后重试');
  });
});

describe('ForcedUpdateDialog', () => {
  // The given fields are spread last, so a test can also take a default away, as the one with
  // availableVersion undefined does.
  const forced = (fields: Partial<UpdateState> & { status: UpdateState['status'] }) =>
    updateState({ forceUpdate: true, availableVersion: '0.2.0', ...fields });

  it('cannot be dismissed: no close control, Escape and a press beside it do nothing', async () => {
    const behind = vi.fn();
    // A keydown bubbles up to window last, so this listener hears the key unless something on the
    // way stops it.
    window.addEventListener('keydown', behind);
    const user = userEvent.setup();
    render(
      <ForcedUpdateDialog
        state={forced({ status: 'downloaded' })}
        onCheck={vi.fn()}
        onInstall={vi.fn()}
      />,
    );
    const dialog = screen.getByRole('alertdialog', { name: '需要更新到 v0.2.0' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    // The keyboard helper types into the focused element, so the Escape below tests the dialog
    // only if it has the focus.
    expect(dialog).toHaveFocus();
    await user.keyboard('{Escape}');
    // The dialog's parent is the area around it, where a press would close an ordinary dialog.
    await user.click(dialog.parentElement!);
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual([
      '立即重启并更新',
    ]);
    // The Escape reached nothing behind the dialog.
    expect(behind).not.toHaveBeenCalled();
    window.removeEventListener('keydown', behind);
  });

  it.each([
    ['downloaded', forced({ status: 'downloaded' }), '立即重启并更新', 'onInstall'],
    ['error', forced({ status: 'error', error: 'socket hang up' }), '重试更新', 'onCheck'],
  ] as const)(
    'in %s its button runs once until the next state arrives',
    async (_case, state, label, action) => {
      const handlers = { onCheck: vi.fn(), onInstall: vi.fn() };
      const user = userEvent.setup();
      const { rerender } = render(<ForcedUpdateDialog state={state} {...handlers} />);
      await user.click(screen.getByRole('button', { name: label }));
      expect(screen.getByRole('button', { name: label })).toBeDisabled();
      await user.click(screen.getByRole('button', { name: label }));
      expect(handlers[action]).toHaveBeenCalledOnce();
      // The copy has equal fields but is a new object. That is enough to free the button, so a
      // retry that ends in the same error can be pressed again.
      rerender(<ForcedUpdateDialog state={{ ...state }} {...handlers} />);
      expect(screen.getByRole('button', { name: label })).toBeEnabled();
    },
  );

  it('shows a failure in Chinese with the retry, and nothing without a forced version', () => {
    const { rerender } = render(
      <ForcedUpdateDialog
        state={forced({ status: 'error', error: 'Request timed out' })}
        onCheck={vi.fn()}
        onInstall={vi.fn()}
      />,
    );
    expect(screen.getByRole('alertdialog')).toHaveAccessibleDescription('更新未能完成，请重试。');
    expect(screen.getByRole('alert')).toHaveTextContent('网络连接失败，请检查网络后重试');
    // A forced error without a version has nothing to name in the title, so the dialog is not
    // drawn at all.
    rerender(
      <ForcedUpdateDialog
        state={forced({ status: 'error', error: 'x', availableVersion: undefined })}
        onCheck={vi.fn()}
        onInstall={vi.fn()}
      />,
    );
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
  });

  it('shows the forced download on its bar without a button', () => {
    render(
      <ForcedUpdateDialog
        state={forced({ status: 'downloading' })}
        onCheck={vi.fn()}
        onInstall={vi.fn()}
      />,
    );
    // The percentage is part of the description, and a download without progress reads as 0%.
    expect(screen.getByRole('alertdialog')).toHaveAccessibleDescription(
      '正在下载强制更新，请保持网络连接。 0%',
    );
    expect(screen.getByRole('progressbar', { name: '强制更新下载进度' })).toHaveAttribute(
      'aria-valuenow',
      '0',
    );
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
  });
});
