/*
 * Holds the wallet page's state and carries out its actions against the bridge. One load fetches
 * the wallet and both lists; paging, live events and successful submissions all run it again.
 * Binding a card is a plain call, while a withdrawal is first held in a store outside the
 * component and released only on success or a final refusal. The state value held is a copy for
 * drawing, and the store decides what is sent.
 */
import { useRef, useState } from 'react';
import { liveEventOf } from '../../../shared/events.ts';
import type { PageResult } from '../../../shared/lists.ts';
import type { RealtimeEvent } from '../../../shared/realtime.ts';
import type { Wallet, WalletLedgerEntry, Withdrawal } from '../../../shared/wallet.ts';
import {
  bridge,
  errorText,
  PAGE_SIZE,
  useBridgePush,
  useBusyMarker,
  useCombinedLoad,
} from '../../kit/index.ts';
import {
  bankCardRequest,
  EMPTY_BANK_CARD_FORM,
  walletChangeNotice,
  type BankCardForm,
} from './wallet.ts';
import {
  checkWithdrawalAmount,
  currentWithdrawalAttempts,
  heldAmountText,
  isFinalRefusal,
  PASSWORD_MISSING_TEXT,
  withdrawalFailureLine,
  WITHDRAWAL_SUBMITTED_TEXT,
  type WithdrawalAttempt,
} from './withdrawal.ts';

/**
 * The result of one combined load; it is replaced as a whole, never list by list.
 */
export interface WalletData {
  wallet: Wallet;
  ledger: PageResult<WalletLedgerEntry>;
  withdrawals: PageResult<Withdrawal>;
}

/**
 * A single value, so the two dialogs cannot be open together; null means none.
 */
export type WalletDialog = 'card' | 'withdraw' | null;
/** A submission counts as running until the reload after its success has ended. */
export type WalletBusy = 'card' | 'withdraw';

/**
 * The wallet page's state: the combined load with its page numbers, the
 * notice, the two dialogs under one busy marker, and the held withdrawal of
 * `accountId`.
 */
export function useWallet(accountId: string) {
  // The pages asked for; the pagers count from the pages shown.
  const pages = useRef({ ledger: 1, withdrawals: 1 });
  // Promise.all rejects as soon as one call fails, so a partly filled result is never returned.
  // The page numbers are read from the ref when the load runs, so they must be set before it
  // starts.
  const load = useCombinedLoad<WalletData>(async () => {
    const api = bridge().data;
    const [wallet, ledger, withdrawals] = await Promise.all([
      api.call('wallet.get', {}),
      api.call('wallet.ledger', { page: pages.current.ledger, limit: PAGE_SIZE }),
      api.call('wallet.withdrawals', { page: pages.current.withdrawals, limit: PAGE_SIZE }),
    ]);
    return { wallet, ledger, withdrawals };
  }, true);
  // Null until a load has brought data; withdraw and both dialogs depend on that.
  const wallet = load.data?.wallet ?? null;

  const [notice, setNotice] = useState('');
  const [dialog, setDialog] = useState<WalletDialog>(null);
  const busy = useBusyMarker<WalletBusy>();

  const [card, setCard] = useState<BankCardForm>(EMPTY_BANK_CARD_FORM);
  const [cardError, setCardError] = useState('');
  const [amount, setAmount] = useState('');
  const [password, setPassword] = useState('');
  const [withdrawError, setWithdrawError] = useState('');
  // The initializer runs only on mount. Opening the dialog and submitting both ask the store
  // again.
  const [held, setHeld] = useState<WithdrawalAttempt | undefined>(() =>
    currentWithdrawalAttempts().held(accountId),
  );

  useBridgePush('events', 'onEvent', (event: RealtimeEvent) => {
    const changed = liveEventOf(event, 'wallet.changed');
    if (changed === undefined) return;
    // A reason without a notice of its own keeps the notice already shown, but the load below
    // still runs.
    const text = walletChangeNotice(changed.data?.reason);
    if (text !== undefined) setNotice(text);
    void load.load();
  });

  const showPage = (list: 'ledger' | 'withdrawals', page: number) => {
    // Set before the load that reads it. From ledger 1 and withdrawals 1, asking for ledger page 3
    // gives 3 and 1, so the other list stays where it is.
    pages.current = { ...pages.current, [list]: page };
    void load.load();
  };

  const openCard = () => setDialog('card');
  const closeCard = () => {
    // Ignored during a submission, so a failure still finds its dialog open with the typed values.
    if (busy.running()) return;
    setDialog(null);
    setCard(EMPTY_BANK_CARD_FORM);
    setCardError('');
  };
  // Merges into the latest form, so two edits in one render do not undo each other.
  const editCard = (change: Partial<BankCardForm>) => setCard((now) => ({ ...now, ...change }));

  const bindCard = async () => {
    await busy.run('card', async () => {
      // Read from the wallet shown at submission, to tell a replacement from a first card in the
      // notice.
      const hadCard = wallet?.bankCard != null;
      setCardError('');
      try {
        await bridge().data.call('wallet.bind-card', bankCardRequest(card));
      } catch (failure) {
        // The dialog and form stay as they are, so the input can be corrected and sent again.
        setCardError(errorText(failure));
        return;
      }
      setDialog(null);
      setCard(EMPTY_BANK_CARD_FORM);
      setNotice(hadCard ? '银行卡已更换。' : '银行卡已绑定。');
      await load.load();
    });
  };

  const openWithdraw = () => {
    const attempt = currentWithdrawalAttempts().held(accountId);
    setHeld(attempt);
    // A held application of 3000 puts "30.00" in the field, because a retry sends that amount
    // whatever was typed.
    if (attempt !== undefined) setAmount(heldAmountText(attempt));
    setDialog('withdraw');
  };
  const closeWithdraw = () => {
    if (busy.running()) return;
    // Closing clears the inputs, not the held application, which comes back at the next opening.
    setDialog(null);
    setAmount('');
    setPassword('');
    setWithdrawError('');
  };
  const editAmount = (value: string) => {
    setAmount(value);
    setWithdrawError('');
  };
  const editPassword = (value: string) => {
    setPassword(value);
    setWithdrawError('');
  };

  const withdraw = async () => {
    // Checked before anything is held, since the steps up to busy.run lie outside the marker.
    if (busy.running() || wallet === null) return;
    if (password === '') {
      setWithdrawError(PASSWORD_MISSING_TEXT);
      return;
    }
    const attempts = currentWithdrawalAttempts();
    let attempt = attempts.held(accountId);
    // A held application skips the amount checks. If 80.00 of 100.00 was already frozen by a try
    // that timed out, a new check against 20.00 would block the retry that settles it.
    if (attempt === undefined) {
      const checked = checkWithdrawalAmount(amount, wallet.availableCents);
      if ('error' in checked) {
        setWithdrawError(checked.error);
        return;
      }
      attempt = attempts.hold(accountId, checked.amountCents, () => crypto.randomUUID());
    }
    const application = attempt;
    setHeld(application);
    await busy.run('withdraw', async () => {
      setWithdrawError('');
      try {
        await bridge().data.call('wallet.withdraw', {
          amountCents: application.amountCents,
          idempotencyKey: application.idempotencyKey,
          password,
        });
      } catch (failure) {
        // After any failure that is not final the application stays held, so the next submission
        // repeats its key.
        const final = isFinalRefusal(failure);
        if (final) {
          attempts.end(accountId, application);
          setHeld(attempts.held(accountId));
          setAmount('');
        }
        setWithdrawError(withdrawalFailureLine(errorText(failure), final));
        return;
      }
      // Ended before the reload, so the next application gets a new key however the reload turns
      // out.
      attempts.end(accountId, application);
      setHeld(attempts.held(accountId));
      setDialog(null);
      setAmount('');
      setPassword('');
      setNotice(WITHDRAWAL_SUBMITTED_TEXT);
      await load.load();
    });
  };

  return {
    ...load,
    wallet,
    notice,
    dialog,
    busy: busy.marker,
    showPage,
    card: {
      form: card,
      error: cardError,
      open: openCard,
      close: closeCard,
      edit: editCard,
      bindCard,
    },
    withdrawal: {
      amount,
      password,
      error: withdrawError,
      held,
      open: openWithdraw,
      close: closeWithdraw,
      editAmount,
      editPassword,
      withdraw,
    },
  };
}
