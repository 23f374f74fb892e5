// Memory and time of `npm run clientes` listing 100,000 documents from the cloud stand-in on the
// loopback (pages of 1,000, typical registrations): the heap the listing holds, sampled after
// full collections in this process, then the command itself in a process of its own (peak RSS,
// wall time), table and CSV. Not part of the tests. Run: npx tsx bench/clientes_memory.ts [N]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { measureListingHeap, typicalDoc } from '../test-support/clientes_heap';
import {
  makeServiceAccount,
  startCloudStandIn,
  writeKeyFile,
} from '../test-support/cloud_stand_in';

const ROOT = path.join(__dirname, '..');
const documents = Number(process.argv[2] ?? 100_000);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

async function main() {
  const heap = await measureListingHeap(documents);
  console.log(
    `heap held: ${mb(heap.peakBytes)} above a ${mb(heap.baselineBytes)} start, ` +
      `${Math.round(heap.peakBytes / documents)} bytes per document (${heap.samples} samples)`,
  );

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clientes-bench-'));
  const account = makeServiceAccount();
  const standIn = await startCloudStandIn({
    account,
    maxPageSize: 1000,
    projects: {
      'trelvo-prod': { documents: { count: documents, make: typicalDoc } },
      'trelvo-empty': { documents: [] },
    },
  });
  try {
    const env = {
      ...process.env,
      FIRESTORE_EMULATOR_HOST: undefined,
      HOME: dir,
      GOOGLE_APPLICATION_CREDENTIALS: writeKeyFile(
        path.join(dir, 'key.json'),
        account,
        standIn.tokenUrl,
      ),
      CLOUDSDK_API_ENDPOINT_OVERRIDES_FIRESTORE: standIn.url,
    };
    const runs: [string, string[]][] = [
      ['no documents (the floor)', ['--project', 'trelvo-empty']],
      [`${documents} documents, table`, ['--project', 'trelvo-prod']],
      [`${documents} documents, CSV`, ['--project', 'trelvo-prod', '--csv']],
    ];
    for (const [name, args] of runs) {
      const timing = path.join(dir, 'time');
      // GNU time's peak RSS of the command (tsx's loader included) and its wall time.
      // The stand-in answers from this process, so the command runs beside it, not blocking it.
      const child = spawn(
        '/usr/bin/time',
        [
          '-o',
          timing,
          '-f',
          '%M %e',
          process.execPath,
          '--import',
          'tsx',
          'clientes/clientes.ts',
          ...args,
        ],
        { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'ignore'] },
      );
      const code = await new Promise((resolve) => child.on('close', resolve));
      if (code !== 0) throw new Error(`the command exited with ${code}`);
      const [rssKb, seconds] = fs.readFileSync(timing, 'utf8').trim().split(/\s+/).map(Number);
      if (rssKb === undefined || seconds === undefined) throw new Error(`no figures in ${timing}`);
      console.log(`command, ${name}: peak RSS ${mb(rssKb * 1024)}, ${seconds.toFixed(1)} s`);
    }
  } finally {
    await standIn.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
