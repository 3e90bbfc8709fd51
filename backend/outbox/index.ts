export { MessageOutbox, messageRequestBody, type OutboxHost, type SentMessage } from './outbox.ts';
