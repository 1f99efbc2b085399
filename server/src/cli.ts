// The organiser's commands as a process: `npm run server -- <command>` (the table is in
// organiser/commands.ts; `help` lists them). Prints what went wrong in one message, never a
// stack trace, and exits non-zero when a command fails.
import { runCommand } from './organiser/commands.js';

/** One line of piped input, or a line typed at the terminal without echo. */
function readSecret(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    return new Promise((resolve, reject) => {
      let text = '';
      input.setEncoding('utf8');
      const done = () => {
        input.pause();
        resolve(text.split(/\r?\n/)[0] ?? '');
      };
      input.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('\n')) done();
      });
      input.on('end', done);
      input.on('error', reject);
    });
  }
  return new Promise((resolve) => {
    process.stderr.write(prompt);
    let text = '';
    input.setRawMode(true);
    input.setEncoding('utf8');
    const onData = (chunk: string) => {
      for (const c of chunk) {
        if (c === '\r' || c === '\n' || c === '\u0004') {
          input.setRawMode(false);
          input.off('data', onData);
          input.pause();
          process.stderr.write('\n');
          resolve(text);
          return;
        }
        if (c === '\u0003') process.exit(130);
        text = c === '\u007f' ? text.slice(0, -1) : text + c;
      }
    };
    input.on('data', onData);
    input.resume();
  });
}

// Output piped into a program that stops reading early (`… | head`) is not a failure of the command.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE') throw error;
  process.exit(process.exitCode ?? 0);
});

try {
  process.exitCode = await runCommand(process.argv.slice(2), {
    env: process.env,
    // npm runs scripts inside the workspace; paths typed by the organiser are relative to where they typed them.
    cwd: process.env.INIT_CWD || process.cwd(),
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    readSecret,
  });
} catch (error) {
  console.error(`The command failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
