// The local server's modules that decide what is stored and who may read it, and those that
// take its connections and request bodies (server.ts, http.ts: their limits are met in-process
// with small values, limits.test.ts).
import { strykerConfig } from './base.mjs';

export default {
  ...strykerConfig({
    name: 'server',
    platform: 'node',
    mutate: [
      'firestore-server/rules.ts',
      'firestore-server/owner.ts',
      'firestore-server/values.ts',
      'firestore-server/commit.ts',
      'firestore-server/storage.ts',
      'firestore-server/files.ts',
      'firestore-server/server.ts',
      'firestore-server/http.ts',
      'firestore-server/connection_limits.mjs',
      // The registration's keys, sizes and PIN, which the rules read.
      'common/registration_schema.ts',
      // The listing's printer, met in-process by clientes_print_listing.test.ts.
      'clientes/clientes_print.ts',
      // The static server's path checks, met in-process by __tests__/static_server_paths.test.ts.
      'scripts/static_server.mjs',
      // The web export's security headers, met in-process by __tests__/security_headers.test.ts.
      'scripts/security_headers.mjs',
    ],
  }),
  // The scripts' .mjs files are parsed with the project's Babel settings, whose two decorator
  // plugins Stryker's parser refuses together; plain JavaScript needs neither.
  mutator: { plugins: [] },
};
