/**
 * The text that `npm run dev:service` and `npm run demo` print about the
 * demo data, and their console: on a terminal, a Node.js prompt with the
 * running service as `dev`, so a person can act as the other demo users.
 */
import repl from 'node:repl';
import { DEMO_CONVERSATIONS, DEMO_USERS } from './demoSeed.ts';
import type { DevChatService } from './index.ts';
import { TEST_TOTP_CODE } from './state.ts';

/** One line per demo account: "name / password  display name". */
export function demoAccountLines(): string[] {
  return Object.values(DEMO_USERS).map((user) => {
    const note = user.username === 'alice' ? `  (two-factor code ${TEST_TOTP_CODE})` : '';
    return `  ${user.username} / ${user.password}  ${user.displayName}${note}`;
  });
}

const EXAMPLES = [
  "dev.sendAs(users.bob.id, conversations.direct, '你好')",
  'dev.typingAs(users.bob.id, conversations.direct, true)',
  'dev.readAs(users.bob.id, conversations.direct)',
  "dev.editAs(users.bob.id, conversations.direct, '<message id>', '改过的文字')",
  'dev.setPolicy(conversations.group, { slowModeSeconds: 30 })',
  "dev.setFeatures({ 'attachments.upload': false })",
  "dev.publishUpdate('forced')",
];

/**
 * On a terminal, opens the console; `onExit` runs when it closes (Ctrl+D,
 * ".exit", or Ctrl+C twice). Elsewhere nothing happens.
 */
export function startConsole(dev: DevChatService, onExit: () => void): void {
  if (!process.stdin.isTTY) return;
  console.log('Console: `dev` is the running service, `users` and `conversations` the demo ids.');
  for (const example of EXAMPLES) console.log(`  ${example}`);
  const prompt = repl.start({ prompt: 'calvio-dev> ' });
  Object.assign(prompt.context, {
    dev,
    users: DEMO_USERS,
    conversations: DEMO_CONVERSATIONS,
  });
  prompt.on('exit', onExit);
}
