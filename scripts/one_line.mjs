// How the project's commands end on a failure they can name: one line on stderr that says what
// to do, and no stack trace, which helps only whoever works on the command (TRELVO_DEBUG=1).
export function printFailure(prefix, error, { env = process.env, stderr = process.stderr } = {}) {
  const message = error instanceof Error ? error.message : String(error);
  const line = message.split('\n').find((part) => part.trim()) ?? 'failed';
  stderr.write(`${prefix}${line}\n`);
  if (env.TRELVO_DEBUG === '1' && error instanceof Error && error.stack) {
    stderr.write(`${error.stack}\n`);
  }
}
