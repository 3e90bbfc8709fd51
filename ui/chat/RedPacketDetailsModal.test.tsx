/*
 * Runs the red packet dialog against a fake bridge and checks what it shows, what it calls and
 * when it loads again. `open` installs the bridge, renders the dialog for packet `rp1` and returns
 * handles to steer it; the tests then change an answer, press a button or push an event, and use
 * `settle` to let pending answers arrive. Amounts are strings of cents, as `'188'` for ¥1.88.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { RedPacket, RedPacketClaim, RedPacketDetails } from '../../shared/redPacket.ts';
import { deferred } from '../kit/testing/deferred.fixture.ts';
import { apiError, installFakeBridge } from '../kit/testing/fakeBridge.fixture.ts';
import { ALICE, BOB, ME } from './chatRecords.fixture.ts';
import { RedPacketDetailsModal } from './RedPacketDetailsModal.tsx';

/**
 * An open packet with 5 of 5 shares left that the user has not claimed; a test names only what
 * differs.
 */
function packet(fields: Partial<RedPacket> = {}): RedPacket {
  return {
    id: 'rp1',
    messageId: 'm1',
    status: 'OPEN',
    displayAmountCents: null,
    claimedByMe: false,
    canClaim: true,
    myClaimAmountCents: null,
    remainingCount: 5,
    totalCount: 5,
    expiresAt: '2024-05-02T08:00:00.000Z',
    ...fields,
  };
}

const claimOf = (who: typeof ME, cents: string): RedPacketClaim => ({
  id: `claim-${who.id}`,
  user: who,
  amountCents: cents,
  createdAt: '2024-05-01T08:30:00.000Z',
});

/**
 * Waits one timer turn inside `act`, so promise callbacks already due and the renders they cause
 * are done before the next check.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

function open(details: RedPacketDetails) {
  const fake = installFakeBridge();
  // The handler reads `current` at call time, so `answerWith` changes later loads without
  // installing the operation again.
  let current = details;
  fake.operations({ 'red-packet.get': () => current });
  const props = {
    redPacketId: 'rp1',
    sender: BOB,
    currentUserId: ME.id,
    onClose: vi.fn(),
    onUpdated: vi.fn(),
  };
  render(<RedPacketDetailsModal {...props} />);
  return {
    fake,
    props,
    dialog: () => screen.getByRole('dialog', { name: '红包详情' }),
    answerWith: (next: RedPacketDetails) => (current = next),
  };
}

describe('the red packet details', () => {
  it('claims once for two quick presses, cannot close meanwhile, and shows the own share', async () => {
    const { fake, props, dialog } = open({ redPacket: packet(), claims: [] });
    expect(dialog()).toHaveTextContent('正在读取红包…');
    await settle();
    expect(dialog()).toHaveTextContent('王强的红包');
    expect(dialog()).toHaveTextContent('待领取 · 剩余 5 / 5 个');
    // Left unresolved so that the test can look at the dialog while the claim is under way.
    const claim = deferred<unknown>();
    fake.operations({ 'red-packet.claim': () => claim.promise as never });
    const button = within(dialog()).getByRole('button', { name: '開' });
    // No await between the two: the second press comes before React can draw the button disabled,
    // so only the dialog's own guard can stop it.
    button.click();
    button.click();
    await settle();
    expect(fake.inputsOf('red-packet.claim')).toHaveLength(1);
    expect(within(dialog()).getByRole('button', { name: '正在领取红包' })).toBeDisabled();
    await userEvent.keyboard('{Escape}');
    expect(props.onClose).not.toHaveBeenCalled();
    const claimed = packet({ claimedByMe: true, canClaim: false, remainingCount: 4 });
    claim.resolve({
      redPacket: claimed,
      // The service may send every claim: only the own one is shown.
      claims: [claimOf(ALICE, '300'), claimOf(ME, '188')],
      claim: claimOf(ME, '188'),
    });
    await settle();
    expect(dialog()).toHaveTextContent('已领取 ¥1.88');
    const mine = within(dialog()).getByRole('region', { name: '我的领取' });
    expect(mine).toHaveTextContent('演示用户');
    expect(mine).not.toHaveTextContent('李娜');
    expect(mine).not.toHaveTextContent('3.00');
    expect(props.onUpdated).toHaveBeenCalledWith(claimed);
  });

  it('shows a failed claim and offers "開" again', async () => {
    const { fake, dialog } = open({ redPacket: packet(), claims: [] });
    await settle();
    fake.operations({
      'red-packet.claim': () => Promise.reject(apiError(409, 'RED_PACKET_EMPTY', '红包已领完')),
    });
    within(dialog()).getByRole('button', { name: '開' }).click();
    await settle();
    // Only asks that the alert has some text, so the wording may change.
    expect(within(dialog()).getByRole('alert')).not.toHaveTextContent(/^$/);
    expect(within(dialog()).getByRole('button', { name: '開' })).toBeEnabled();
  });

  it('reloads on its own packet’s events only', async () => {
    const { fake, props, dialog, answerWith } = open({ redPacket: packet(), claims: [] });
    await settle();
    const push = (type: string, data: unknown) =>
      act(() => fake.push('events', 'onEvent', { type, data } as never));
    // None of these names `rp1`: one has no id, two name `rp2`. The count stays at 1, the load
    // made on mount.
    push('wallet.changed', { reason: 'RED_PACKET_CLAIMED' });
    push('wallet.changed', { reason: 'RED_PACKET_CLAIMED', redPacketId: 'rp2' });
    push('redPacket.updated', { redPacket: packet({ id: 'rp2' }) });
    await settle();
    expect(fake.inputsOf('red-packet.get')).toHaveLength(1);
    answerWith({ redPacket: packet({ status: 'EXPIRED', canClaim: false }), claims: [] });
    push('wallet.changed', { reason: 'RED_PACKET_REFUNDED', redPacketId: 'rp1' });
    await settle();
    expect(fake.inputsOf('red-packet.get')).toHaveLength(2);
    expect(dialog()).toHaveTextContent('你还没有领取这个红包。');
    const emptied = packet({ status: 'COMPLETED', canClaim: false, remainingCount: 0 });
    push('redPacket.updated', { redPacket: emptied });
    expect(props.onUpdated).toHaveBeenCalledWith(emptied);
    // Checked before `settle`: the text comes from the event itself. The reload it starts still
    // answers with the EXPIRED packet and makes the third call.
    expect(dialog()).toHaveTextContent('已领完 · 剩余 0 / 5 个');
    await settle();
    expect(fake.inputsOf('red-packet.get')).toHaveLength(3);
  });
});
