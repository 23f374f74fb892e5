// @ts-check
// The command-line options of `npm start` and `npm run serve`: the few each takes, and one line
// for anything else rather than an option silently ignored.
import { parseArgs } from 'node:util';

/**
 * @typedef {{ port?: number, lan: boolean }} CommandOptions
 */

/**
 * A port number from the command line or the environment, or a one-line error naming `source`.
 * @param {string} text
 * @param {string} source
 */
export function parsePort(text, source) {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new Error(`${source}: "${text}" is not a port (0 to 65535)`);
  }
  return Number(text);
}

/**
 * `--port N` (or `--port=N`) and, where the command has it, `--lan`. Throws one line for an
 * unknown option, a stray argument or a port that is not one.
 * @param {string} command the command's name, as the line begins
 * @param {string[]} argv
 * @param {{ lan?: boolean }} [accepts]
 * @returns {CommandOptions}
 */
export function parseCommandArgs(command, argv, { lan = false } = {}) {
  const known = lan ? '--port N, --lan' : '--port N';
  /** @type {import('node:util').ParseArgsConfig['options']} */
  const options = { port: { type: 'string' } };
  if (lan) options.lan = { type: 'boolean' };
  let parsed;
  try {
    parsed = parseArgs({ args: argv, options, strict: true, allowPositionals: false });
  } catch (error) {
    const { code, message } = /** @type {Error & { code?: string }} */ (error);
    const quoted = message.match(/'([^']*)'/)?.[1] ?? '';
    const what =
      code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION'
        ? `unknown option ${quoted}`
        : code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL'
          ? `unexpected argument ${quoted}`
          : code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE'
            ? `${quoted.split(' ')[0]} needs a value`
            : message.split('\n')[0];
    throw new Error(`${command}: ${what} (it takes ${known})`);
  }
  const { port, lan: wantsLan } = parsed.values;
  return {
    ...(typeof port === 'string' ? { port: parsePort(port, `${command} --port`) } : {}),
    lan: wantsLan === true,
  };
}
