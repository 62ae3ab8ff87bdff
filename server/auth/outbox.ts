import { mkdirSync, readdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ActionKind } from './accounts.ts';

export interface OutboxMessage {
  to: string;
  kind: ActionKind;
  subject: string;
  link: string;
}

const SUBJECTS: Record<ActionKind, string> = {
  verify: 'Verify your email for Tamsi Lumaro',
  reset: 'Reset your password for Tamsi Lumaro',
};

let counter = 0;

/** Writes one message to DATA_DIR/outbox/ (local mode sends no mail) and returns its file. */
export function writeOutbox(dataDir: string, to: string, kind: ActionKind, origin: string, token: string): string {
  const dir = join(dataDir, 'outbox');
  mkdirSync(dir, { recursive: true });
  const message: OutboxMessage = {
    to,
    kind,
    subject: SUBJECTS[kind],
    link: `${origin}/api/auth/action?mode=${kind}&token=${encodeURIComponent(token)}`,
  };
  const body = JSON.stringify(message, null, 2) + '\n';
  for (;;) {
    const file = join(dir, `${Date.now()}-${kind}-${++counter}.json`);
    try {
      writeFileSync(file, body, { flag: 'wx', mode: 0o600 });
      // The link holds a secret: only the file's place goes to the log.
      console.log(`Outbox: ${kind} message for ${to} written`, file);
      return file;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

/** Deletes every outbox message to this address (account deletion); the others stay. */
export function removeOutboxOf(dataDir: string, to: string): void {
  const dir = join(dataDir, 'outbox');
  let files: string[];
  try {
    files = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of files) {
    const file = join(dir, name);
    try {
      if ((JSON.parse(readFileSync(file, 'utf8')) as Partial<OutboxMessage>).to === to) unlinkSync(file);
    } catch {
      // Not a message of this server, or gone meanwhile.
    }
  }
}
