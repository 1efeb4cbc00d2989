import { runAdmin, type AdminIo } from '../cli/commands';
import type { Database } from '../db/database';
import type { PushSender } from '../push/push';

/** Runs an administrator's command on the database with the sender given, and answers the lines it printed. */
export async function adminOutput(db: Database, args: string[], push: PushSender | null): Promise<string[]> {
  const output: string[] = [];
  const io: AdminIo = {
    db,
    readPassword: async () => '',
    readFile: () => new Uint8Array(),
    writeFile: () => {},
    out: (line) => output.push(line),
    push: () => push,
  };
  await runAdmin(args, io);
  return output;
}
