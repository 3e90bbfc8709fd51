/** The interface half of the bridge as the page sees it: `window.zel`, derived from the contract. */

import type {
  Contract,
  DroppedUploadRow,
  Group,
  InternalRow,
  RequestRow,
  SubscriptionRow,
} from './contract.ts';

/** Ends one subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

type PageMethod<R> =
  R extends RequestRow<infer M>
    ? M
    : R extends DroppedUploadRow<infer M>
      ? M
      : R extends SubscriptionRow<infer P>
        ? (listener: (payload: P) => void) => Unsubscribe
        : never;

/** Every row but the internal ones is a method; a subscription takes a listener of its payload. */
export type ZelApi = {
  [G in Group]: {
    [N in keyof Contract[G] as Contract[G][N] extends InternalRow ? never : N]: PageMethod<
      Contract[G][N]
    >;
  };
};
