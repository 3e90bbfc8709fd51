import { Gift } from 'lucide-react';
import type { RedPacket, RedPacketStatus } from '../../shared/redPacket.ts';
import { formatCents } from '../kit/index.ts';

const STATUS_TEXT: ReadonlyMap<string, string> = new Map<RedPacketStatus, string>([
  ['OPEN', '待领取'],
  ['COMPLETED', '已领完'],
  ['EXPIRED', '已过期'],
  ['REFUNDED', '已退款'],
]);

export const redPacketStatusText = (status: unknown): string =>
  STATUS_TEXT.get(String(status)) ?? '';

/** The small line of the card: the own claim first, then what can be done, else the status. */
export function redPacketCardLine(packet: RedPacket): string {
  const status = redPacketStatusText(packet.status);
  if (packet.claimedByMe) return packet.status === 'OPEN' ? '已领取' : `已领取 · ${status}`;
  if (packet.status === 'OPEN') return packet.canClaim ? '点击领取' : '查看红包';
  return status;
}

/** The packet in its message: the amount the sender chose to show, never the real total. */
export function RedPacketCard(props: { redPacket: RedPacket; onOpen: () => void }) {
  const { redPacket } = props;
  const amount =
    typeof redPacket.displayAmountCents === 'string' && redPacket.displayAmountCents !== ''
      ? formatCents(redPacket.displayAmountCents)
      : '';
  const faded = redPacket.status !== 'OPEN';
  return (
    <button
      type="button"
      className={`chat-red-packet${faded ? ' chat-red-packet--faded' : ''}`}
      onClick={props.onOpen}
    >
      <Gift className="chat-red-packet__icon" size={30} aria-hidden="true" />
      <span className="chat-red-packet__text">
        <span className="chat-red-packet__greeting">恭喜发财，大吉大利</span>
        {amount !== '' && <span className="chat-red-packet__amount">¥{amount}</span>}
        <small className="chat-red-packet__line">{redPacketCardLine(redPacket)}</small>
      </span>
    </button>
  );
}
