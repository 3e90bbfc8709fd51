import { act } from '@testing-library/react';

/** Lets every answer that is due arrive and be drawn: one turn of the timers' queue, inside act. */
export const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
