import { errorReply, type Reply } from './server.ts';

/** A refusal of the service; route handlers turn it into its error reply. */
export class ServiceRefusal extends Error {
  readonly reply: Reply;

  constructor(status: number, code: string, message: string, details?: unknown) {
    super(message);
    this.reply = errorReply(status, code, message, details);
  }
}
