/*
 * Renders the dialog frame, the two-button question and the asking hook, then drives them with
 * simulated clicks and keys. Where a spy stands in for a callback nothing removes the dialog, so
 * one rendering can take several presses in a row. The hook is reached through a small host
 * component that renders its dialog and hands out its latest result; a promise from `ask` is then
 * followed until a press, a newer question or unmounting settles it.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ConfirmDialog, useConfirm, type Confirmation } from './ConfirmDialog.tsx';
import { Modal } from './Modal.tsx';

describe('Modal', () => {
  it('is a modal dialog named by its title, with a close button', async () => {
    const onClose = vi.fn();
    render(
      <Modal title="群聊详情" onClose={onClose} className="wide">
        <p>内容</p>
      </Modal>,
    );
    const dialog = screen.getByRole('dialog', { name: '群聊详情' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(dialog).toHaveClass('wide');
    expect(screen.getByRole('heading', { name: '群聊详情' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes on a press on the backdrop, not on one inside the box', async () => {
    const onClose = vi.fn();
    render(
      <Modal title="对话框" onClose={onClose}>
        <p>内容</p>
      </Modal>,
    );
    const dialog = screen.getByRole('dialog');
    await userEvent.click(screen.getByText('内容'));
    // This press lands on the box and bubbles to the backdrop's handler, which ignores it because
    // the event's target is not the backdrop itself.
    await userEvent.click(dialog);
    expect(onClose).not.toHaveBeenCalled();
    // The backdrop has no role or name to query by, so it is reached as the box's parent. The
    // mouse-down half of the click is what closes.
    await userEvent.click(dialog.parentElement!);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes every open frame on one Escape, nested ones included', async () => {
    const outer = vi.fn();
    const inner = vi.fn();
    render(
      <Modal title="外层" onClose={outer}>
        <Modal title="内层" onClose={inner} />
      </Modal>,
    );
    // Each frame has its own key listener on the window and neither stops the event, so a single
    // key press reaches both.
    await userEvent.keyboard('{Escape}');
    expect(outer).toHaveBeenCalledTimes(1);
    expect(inner).toHaveBeenCalledTimes(1);
  });

  it('does not hide itself: the caller removes it', async () => {
    render(<Modal title="留下" onClose={() => undefined} />);
    await userEvent.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: '留下' })).toBeInTheDocument();
  });

  it('takes the focus in, keeps it inside, and gives it back when it closes', async () => {
    function Host() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button type="button" onClick={() => setOpen(true)}>
            打开
          </button>
          {open && (
            <Modal title="备注" onClose={() => setOpen(false)}>
              <input aria-label="备注内容" />
              <button type="button">保存</button>
            </Modal>
          )}
        </>
      );
    }
    render(<Host />);
    await userEvent.click(screen.getByRole('button', { name: '打开' }));
    // The close button comes first in the box, but the search for the starting control begins in
    // the content, so the input wins.
    expect(screen.getByRole('textbox', { name: '备注内容' })).toHaveFocus();
    await userEvent.tab();
    expect(screen.getByRole('button', { name: '保存' })).toHaveFocus();
    // "保存" is the last control of the box, so Tab wraps round to the first one, the close button;
    // Shift+Tab then wraps the other way.
    await userEvent.tab();
    expect(screen.getByRole('button', { name: '关闭' })).toHaveFocus();
    await userEvent.tab({ shift: true });
    expect(screen.getByRole('button', { name: '保存' })).toHaveFocus();
    // Two steps: the first wraps from "保存" to the close button, the second moves on to the input
    // in the ordinary way.
    await userEvent.tab();
    await userEvent.tab();
    expect(screen.getByRole('textbox', { name: '备注内容' })).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // The click that opened the dialog had left the focus on this button, and the frame remembered
    // it on opening.
    expect(screen.getByRole('button', { name: '打开' })).toHaveFocus();
  });
});

describe('ConfirmDialog', () => {
  it.each([
    ['ok-cancel', '确定', '取消'],
    ['yes-no', '是', '否'],
  ] as const)(
    '%s: answers with its two buttons, the cancelling one focused first',
    async (kind, yes, no) => {
      const onConfirm = vi.fn();
      const onCancel = vi.fn();
      render(
        <ConfirmDialog
          title="删除会话"
          message="确定删除吗？"
          kind={kind}
          onConfirm={onConfirm}
          onCancel={onCancel}
        />,
      );
      expect(screen.getByRole('dialog', { name: '删除会话' })).toHaveTextContent('确定删除吗？');
      // The cancelling button stands first in the content, which is what gives it the focus.
      expect(screen.getByRole('button', { name: no })).toHaveFocus();
      await userEvent.click(screen.getByRole('button', { name: yes }));
      await userEvent.click(screen.getByRole('button', { name: no }));
      expect(onConfirm).toHaveBeenCalledTimes(1);
      expect(onCancel).toHaveBeenCalledTimes(1);
    },
  );

  it('counts Escape as the cancelling answer', async () => {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    render(<ConfirmDialog title="询问" message="？" onConfirm={onConfirm} onCancel={onCancel} />);
    await userEvent.keyboard('{Escape}');
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });
});

describe('useConfirm', () => {
  // Reassigned on every render of `Host`, so the tests call the current result of the hook.
  let confirm: Confirmation;
  function Host() {
    confirm = useConfirm();
    return <>{confirm.dialog}</>;
  }

  it('answers the question with the button pressed, and closes it', async () => {
    render(<Host />);
    let answer!: Promise<boolean>;
    // `act` applies the state change before the dialog is queried. The braces matter: returning
    // the promise would make `act` wait for an answer that has not been given yet.
    act(() => {
      answer = confirm.ask({ title: '删除会话', message: '确定删除“王强”吗？', danger: true });
    });
    expect(screen.getByRole('dialog', { name: '删除会话' })).toHaveTextContent(
      '确定删除“王强”吗？',
    );
    await userEvent.click(screen.getByRole('button', { name: '确定' }));
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();

    // The first answer cleared the waiting question, so the same hook can ask again.
    act(() => {
      answer = confirm.ask({ title: '询问', message: '？', kind: 'yes-no' });
    });
    await userEvent.keyboard('{Escape}');
    await expect(answer).resolves.toBe(false);
  });

  it('answers no to a question replaced by a newer one or left when the screen goes', async () => {
    const view = render(<Host />);
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    act(() => {
      first = confirm.ask({ title: '一', message: '？' });
    });
    // Asking again first answers the waiting question with false, then opens its own; both state
    // changes fall in one batch, so dialog "二" is what remains.
    act(() => {
      second = confirm.ask({ title: '二', message: '？' });
    });
    await expect(first).resolves.toBe(false);
    expect(screen.getByRole('dialog', { name: '二' })).toBeInTheDocument();
    // The hook's cleanup answers the question still waiting, so its caller is not left hanging.
    view.unmount();
    await expect(second).resolves.toBe(false);
  });
});
