// `npm run clientes`: prints the stored "Clientes" documents (see clientes_cli.ts).
import { runClientes } from './clientes_cli';

runClientes(process.argv.slice(2), process.env, process).then((code) => {
  process.exitCode = code;
});
