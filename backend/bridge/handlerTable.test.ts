import { describe, expectTypeOf, it } from 'vitest';
import type { AuthStatus } from '../../shared/auth.ts';
import type { HandlerTable, IpcHandler } from './handlerTable.ts';

declare const status: AuthStatus;

// The checks are the compiler's: each `@ts-expect-error` fails the type check when its line compiles.
describe('the handler table type', () => {
  it('fails without the handler of a row of the contract', () => {
    const withoutLogout = (table: Omit<HandlerTable, 'auth.logout'>) => {
      // @ts-expect-error: "auth.logout" has no handler
      const complete: HandlerTable = { ...table };
      return complete;
    };
    expectTypeOf(withoutLogout).toBeFunction();
  });

  it('fails for a handler that answers what its method does not promise', () => {
    // @ts-expect-error: the page's method promises an AuthStatus
    const wrong: IpcHandler<'auth.status'> = () => 'signed in';
    const now: IpcHandler<'auth.status'> = () => status;
    const later: IpcHandler<'auth.status'> = () => Promise.resolve(status);
    expectTypeOf([wrong, now, later]).toBeArray();
  });

  it('fails for a handler that takes other arguments than its method', () => {
    // @ts-expect-error: `verifyTwoFactor(code)` takes a text
    const wrong: IpcHandler<'auth.verifyTwoFactor'> = ([code]: [number]) => ({
      status: 'twoFactorRequired',
      expiresAt: String(code),
    });
    const right: IpcHandler<'auth.verifyTwoFactor'> = ([code]) => ({
      status: 'twoFactorRequired',
      expiresAt: code,
    });
    expectTypeOf([wrong, right]).toBeArray();
  });
});
