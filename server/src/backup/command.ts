// `npm run server -- backup FILE` and `restore FILE` (archive.ts).
import { resolve } from 'node:path';
import { CommandError, usageOf, type OrganiserCommand } from '../organiser/command.js';
import { BackupError, restoreBackup, writeBackup } from './archive.js';

/**
 * Refuses a leading '-' so that a mistyped option such as `--force` gives the usage error instead
 * of becoming a file name; a file really called `-x` can be given as `./-x`.
 */
const fileArgument = (args: string[], command: Pick<OrganiserCommand, 'usage'>) => {
  if (args.length !== 1 || args[0]!.startsWith('-')) throw new CommandError(usageOf(command), 2);
  return args[0]!;
};

export const backupCommand: OrganiserCommand = {
  name: 'backup',
  usage: 'backup FILE',
  // Must be called as a method of the command: `this` supplies the usage text when the argument is
  // refused, which happens before `config()` is read.
  async run(args, { io, config }) {
    const file = resolve(io.cwd, fileArgument(args, this));
    try {
      const { bytes } = await writeBackup(config(), file);
      io.out(`Backup written to ${file} (${Math.max(1, Math.round(bytes / 1024))} kB, readable by this user only).`);
    } catch (error) {
      // Only the failures archive.ts words for the organiser are converted; anything else passes
      // on unchanged, keeping its own type and stack.
      if (error instanceof BackupError) throw new CommandError(error.message);
      throw error;
    }
    return 0;
  },
};

export const restoreCommand: OrganiserCommand = {
  name: 'restore',
  usage: 'restore FILE',
  createsDatabase: true,
  async run(args, { io, config }) {
    const file = resolve(io.cwd, fileArgument(args, this));
    try {
      const manifest = await restoreBackup(config(), file);
      io.out(`Restored the backup of ${manifest.created_at}; start the server on it.`);
    } catch (error) {
      if (error instanceof BackupError) throw new CommandError(error.message);
      throw error;
    }
    return 0;
  },
};
