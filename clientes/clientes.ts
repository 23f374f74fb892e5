// `npm run clientes`: prints the stored "Clientes" documents (see clientes_cli.ts).
import { runClientes } from './clientes_cli';

// A failure is the command's one line: no library's warning (a metadata server not found, a
// deprecation) and no hint about tracing them goes with it, unless TRELVO_DEBUG=1 asks.
process.removeAllListeners('warning');
if (process.env.TRELVO_DEBUG === '1') {
  process.on('warning', (warning) => process.stderr.write(`${warning.stack ?? warning}\n`));
}

runClientes(process.argv.slice(2), process.env, process).then((code) => {
  process.exitCode = code;
});
