export { CoalescingQueue } from './coalescingQueue.ts';
export { KeyedSequencer } from './keyedSequencer.ts';
export { Emitter, ListenerSet } from './listenerSet.ts';
export { SingleFlight } from './singleFlight.ts';
