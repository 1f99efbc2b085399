// The organiser's commands as a process: `npm run server -- <command>` (the table is in
// organiser/commands.ts; `help` lists them). Prints what went wrong in one message, never a
// stack trace, and exits non-zero when a command fails.
import { runCommand } from './organiser/commands.js';

try {
  process.exitCode = await runCommand(process.argv.slice(2), {
    env: process.env,
    // npm runs scripts inside the workspace; paths typed by the organiser are relative to where they typed them.
    cwd: process.env.INIT_CWD || process.cwd(),
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
} catch (error) {
  console.error(`The command failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
