export { CoalescingQueue } from './coalescingQueue.ts';
export { KeyedSequencer } from './keyedSequencer.ts';
export { SingleFlight } from './singleFlight.ts';
