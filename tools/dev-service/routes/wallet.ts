import type { ServerResponse } from 'node:http';
import type { DevRedPackets } from '../redPackets.ts';
import type { DevService, RequestContext } from '../server.ts';
import { ServiceRefusal, type DevState } from '../state.ts';
import type { DevWallets, WithdrawalTimeout } from '../wallet.ts';
import { bodyOf, intQuery, signedIn } from './access.ts';

const wallet = '/api/v1/me/wallet';

/**
 * The wallet with its ledger and withdrawals in pages, the bank card and
 * withdrawals; red packets whose time ran out are refunded before money is
 * shown. An armed time-out lets the next withdrawal take effect and loses
 * its answer, as a dropped connection or a slow network would.
 */
export function registerWalletRoutes(
  service: DevService,
  state: DevState,
  wallets: DevWallets,
  redPackets: DevRedPackets,
): void {
  const pageQuery = (context: RequestContext) =>
    [intQuery(context, 'page', 1), intQuery(context, 'limit', 10)] as const;
  service.route(
    'GET',
    wallet,
    signedIn(state, (_context, userId) => {
      redPackets.settle();
      return { json: wallets.wallet(userId) };
    }),
  );
  service.route(
    'GET',
    `${wallet}/ledger`,
    signedIn(state, (context, userId) => {
      redPackets.settle();
      return { json: wallets.ledger(userId, ...pageQuery(context)) };
    }),
  );
  service.route(
    'GET',
    `${wallet}/withdrawals`,
    signedIn(state, (context, userId) => ({
      json: wallets.withdrawals(userId, ...pageQuery(context)),
    })),
  );
  service.route(
    'PUT',
    `${wallet}/bank-card`,
    signedIn(state, async (context, userId) => ({
      json: wallets.bindCard(userId, await bodyOf(context)),
    })),
  );
  service.route(
    'POST',
    `${wallet}/withdrawals`,
    signedIn(state, async (context, userId) => {
      const body = await bodyOf(context);
      const timeout = wallets.takeTimeout();
      if (timeout === undefined) {
        const { withdrawal, created } = wallets.withdraw(userId, body);
        return { status: created ? 201 : 200, json: withdrawal };
      }
      try {
        wallets.withdraw(userId, body);
      } catch (error) {
        if (!(error instanceof ServiceRefusal)) throw error;
      }
      await loseAnswer(context.response, timeout);
      return undefined;
    }),
  );
}

/** Cuts the connection at once, or holds it without an answer until the client gives up. */
async function loseAnswer(response: ServerResponse, how: WithdrawalTimeout): Promise<void> {
  if (how === 'drop') {
    response.destroy();
    return;
  }
  await new Promise((resolve) => response.once('close', resolve));
}
