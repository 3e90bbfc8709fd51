import type { RequestKind } from '../../shared/bridge/ipcChannels.ts';
import type { IpcRequestContext } from '../platform/shell/index.ts';

export type IpcHandler = (args: unknown[], context: IpcRequestContext) => unknown;
export type HandlerTable = Partial<Record<RequestKind, IpcHandler>>;

/** Arguments of a row that passed its tests, typed for the operation they go to unchanged. */
export const forward = <A extends unknown[]>(args: unknown[]) => args as A;

type MethodName<S> = {
  [K in keyof S]: S[K] extends (...args: never[]) => unknown ? K : never;
}[keyof S];

/** A row without tests: the arguments go unchanged, in order, to `service[method]`. */
export function forwardTo<S>(service: S, method: MethodName<S>): IpcHandler {
  return (args) => (service[method] as (...args: unknown[]) => unknown).apply(service, args);
}
