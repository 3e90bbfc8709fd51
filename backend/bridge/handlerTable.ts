import {
  requestMethodNames,
  type Group,
  type RequestAnswer,
  type RequestArgs,
  type RequestKind,
  type RequestMethodName,
} from '../../shared/bridge/index.ts';
import type { IpcRequestContext } from '../platform/shell/index.ts';

/**
 * The handler of one request kind. Its arguments are typed as the page's
 * method takes them: they passed the row's own check, and every other test is
 * the service's, which receives them unchanged.
 */
export type IpcHandler<K extends RequestKind> = (
  args: RequestArgs<K>,
  context: IpcRequestContext,
) => RequestAnswer<K> | Promise<RequestAnswer<K>>;

/** One handler for every request kind of the contract; a missing or mistyped one fails the type check. */
export type HandlerTable = { readonly [K in RequestKind]: IpcHandler<K> };

/** The handlers of some groups of the contract. */
export type HandlersOf<G extends Group> = Pick<
  HandlerTable,
  Extract<RequestKind, `${G}.${string}`>
>;

/** A service method that one row forwards to, answering at once or later. */
export type ServiceMethod<K extends RequestKind> = (
  ...args: RequestArgs<K>
) => RequestAnswer<K> | Promise<RequestAnswer<K>>;

/** A service with one method for each request of a group, of the same name. */
export type ServiceOf<G extends Group> = {
  [N in RequestMethodName<G>]: ServiceMethod<`${G}.${N}` & RequestKind>;
};

/** The handlers of a group whose every row forwards its arguments unchanged to the method of its name. */
export function forwardingHandlers<G extends Group>(
  group: G,
  service: ServiceOf<G>,
): HandlersOf<G> {
  const methods = service as unknown as Record<string, (...args: unknown[]) => unknown>;
  return Object.fromEntries(
    requestMethodNames(group).map((name) => [
      `${group}.${name}`,
      (args: unknown[]) => methods[name]!.apply(service, args),
    ]),
  ) as unknown as HandlersOf<G>;
}
