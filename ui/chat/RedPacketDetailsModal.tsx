/*
 * Shows one red packet in a dialog, lets the user claim a share and keeps the view current. Data
 * comes in three ways: a load on mount or on a new id, realtime events for this packet, and the
 * answer to a claim. They meet in `details`, while `claim` keeps the own claim made here.
 * `onUpdated` tells the parent about a packet from an event or a claim, but not from a plain load.
 */
import { useEffect, useRef, useState } from 'react';
import type { RedPacket, RedPacketClaim, RedPacketDetails } from '../../shared/redPacket.ts';
import { liveEventOf } from '../../shared/events.ts';
import type { RealtimeEvent } from '../../shared/realtime.ts';
import type { User } from '../../shared/user.ts';
import {
  Avatar,
  bridge,
  errorText,
  formatCents,
  formatTime,
  Modal,
  useBridgePush,
  useLatestRequest,
} from '../kit/index.ts';
import { nameOf } from './panelText.ts';
import { redPacketStatusText } from './RedPacketCard.tsx';
import './RedPacketDetailsModal.css';

export interface RedPacketDetailsModalProps {
  redPacketId: string;
  sender: User;
  currentUserId: string;
  onClose: () => void;
  onUpdated: (redPacket: RedPacket) => void;
}

/** The own amount: the claim this dialog made, else what the packet says of the own claim. */
export function ownAmountOf(
  details: RedPacketDetails | null,
  claim: RedPacketClaim | null,
): string | null {
  // A claim made here wins over the packet, because a later load or event may replace `details`.
  // With `'188'` in the claim the dialog shows ¥1.88 even if the packet has no own amount.
  if (claim !== null && typeof claim.amountCents === 'string') return claim.amountCents;
  const packet = details?.redPacket;
  if (packet?.claimedByMe === true && typeof packet.myClaimAmountCents === 'string') {
    return packet.myClaimAmountCents;
  }
  return null;
}

/**
 * A red packet opened from its card: the sender, the own share or the "開" button, the state
 * and only the own claims; the claims of others are never shown. One claim at a time; only the
 * newest load writes, and closing retires it.
 */
export function RedPacketDetailsModal(props: RedPacketDetailsModalProps) {
  const { redPacketId, currentUserId } = props;
  const [details, setDetails] = useState<RedPacketDetails | null>(null);
  const [claim, setClaim] = useState<RedPacketClaim | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // A ref beside `busy`: it changes at once, while `busy` shows only in the next render. Two
  // presses in one turn would both pass a test on `busy`.
  const claiming = useRef(false);
  const loads = useLatestRequest();
  // Holds the props of the newest render, so that an answer or event arriving later calls the
  // current `onUpdated`.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  // A failed load sets only the error; details already on screen stay. The next good answer clears
  // the error.
  const load = () =>
    loads.run(
      () => bridge().data.call('red-packet.get', { redPacketId }),
      (answer) => {
        setDetails(answer);
        setError('');
      },
      (failure) => setError(errorText(failure)),
    );
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(load, [redPacketId]);

  useBridgePush('events', 'onEvent', (event: RealtimeEvent) => {
    const updated = liveEventOf(event, 'redPacket.updated')?.data?.redPacket;
    if (updated?.id === redPacketId) {
      // Only the packet is taken from the event, so the known claims stay until the reload
      // answers. Before the first answer there is nothing to merge into: `details` stays null and
      // the load fills it.
      setDetails((now) => (now === null ? now : { ...now, redPacket: updated }));
      latest.current.onUpdated(updated);
      load();
      return;
    }
    // A wallet event is used only as a signal: it gives the id, and the load fetches the rest. One
    // without an id matches no packet.
    if (liveEventOf(event, 'wallet.changed')?.data?.redPacketId === redPacketId) load();
  });

  const claimShare = () => {
    if (claiming.current) return;
    claiming.current = true;
    setBusy(true);
    setError('');
    bridge()
      .data.call('red-packet.claim', { redPacketId })
      .then(
        (answer) => {
          // Retires a load still running, whose answer may date from before the claim and would
          // write over the new state.
          loads.cancel();
          setDetails({ redPacket: answer.redPacket, claims: answer.claims });
          setClaim(answer.claim);
          latest.current.onUpdated(answer.redPacket);
        },
        (failure: unknown) => setError(errorText(failure)),
      )
      .finally(() => {
        // Runs after success and failure alike, so a failed claim gives the button back.
        claiming.current = false;
        setBusy(false);
      });
  };

  const close = () => {
    // A close request does nothing while a claim is pending, so the user sees how it ends.
    if (claiming.current) return;
    loads.cancel();
    props.onClose();
  };

  const senderName = nameOf(props.sender) || '未知用户';
  const packet = details?.redPacket;
  const ownAmount = ownAmountOf(details, claim);
  // Entries without a user are dropped along with those of others; a `claims` that is not an array
  // counts as empty.
  const ownClaims = (Array.isArray(details?.claims) ? details.claims : []).filter(
    (entry) => entry?.user?.id === currentUserId,
  );

  // The claims section waits until `canClaim` is false or an own amount is known. While a share
  // can still be claimed, the button stands alone.
  return (
    <Modal title="红包详情" onClose={close} className="red-packet-details">
      <div className="red-packet-details__cover">
        <Avatar user={props.sender} name={senderName} size="large" />
        <p className="red-packet-details__sender">{senderName}的红包</p>
        <p className="red-packet-details__greeting">恭喜发财，大吉大利</p>
        {error !== '' && (
          <p className="red-packet-details__error" role="alert">
            {error}
          </p>
        )}
        {packet !== undefined && (
          <>
            {ownAmount !== null ? (
              <p className="red-packet-details__own">
                已领取{' '}
                <strong className="red-packet-details__amount">¥{formatCents(ownAmount)}</strong>
              </p>
            ) : (
              packet.canClaim && (
                <button
                  type="button"
                  className="red-packet-details__open"
                  aria-label={busy ? '正在领取红包' : '開'}
                  disabled={busy}
                  onClick={claimShare}
                >
                  {busy ? '…' : '開'}
                </button>
              )
            )}
            <p className="red-packet-details__state">
              {redPacketStatusText(packet.status)} · 剩余 {packet.remainingCount} /{' '}
              {packet.totalCount} 个
            </p>
            <p className="red-packet-details__expiry">过期时间：{formatTime(packet.expiresAt)}</p>
          </>
        )}
        {details === null && error === '' && (
          <p className="red-packet-details__wait" role="status">
            <span className="kit-spinner" aria-hidden="true" />
            正在读取红包…
          </p>
        )}
      </div>
      {packet !== undefined && (!packet.canClaim || ownAmount !== null) && (
        <section className="red-packet-details__claims" aria-label="我的领取">
          <header className="red-packet-details__claims-head">
            <h3>我的领取</h3>
            <small>仅自己可见</small>
          </header>
          {ownClaims.length === 0 ? (
            <p className="red-packet-details__none">你还没有领取这个红包。</p>
          ) : (
            <ul className="red-packet-details__list">
              {ownClaims.map((entry) => (
                <li key={entry.id} className="red-packet-details__claim">
                  <Avatar user={entry.user} name={nameOf(entry.user)} size="small" />
                  <span className="red-packet-details__who">
                    <span>{nameOf(entry.user)}</span>
                    <small>{formatTime(entry.createdAt)}</small>
                  </span>
                  <strong>¥{formatCents(entry.amountCents)}</strong>
                </li>
              ))}
            </ul>
          )}
        </section>
      )}
    </Modal>
  );
}
