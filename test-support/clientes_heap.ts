// How much heap `npm run clientes` holds while it lists a large collection from the cloud
// stand-in: sampled after a full collection at every page and while it prints, so the figure
// is what the listing keeps alive, not garbage waiting for the collector.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { runClientes } from '../clientes/clientes_cli';
import {
  type CloudDoc,
  makeServiceAccount,
  startCloudStandIn,
  writeKeyFile,
} from './cloud_stand_in';

/** A registration of typical size (about 110 characters of text), the same for the same `i`. */
export function typicalDoc(i: number): CloudDoc {
  const n = String(i).padStart(6, '0');
  const two = (k: number) => String(Math.floor(k) % 60).padStart(2, '0');
  const micros = String(i % 1_000_000).padStart(6, '0');
  const stringValue = (text: string) => ({ stringValue: text });
  return {
    // Name order is not time order: the listing must sort.
    id: `c${n.split('').reverse().join('')}AbCdEfGhIjKlM`,
    createTime: `2026-0${1 + (i % 9)}-1${i % 10}T1${i % 10}:${two(i / 60)}:${two(i)}.${micros}Z`,
    fields: {
      numeroIndicador: stringValue('+5511987654321'),
      numero: stringValue(`+55219${n}77`),
      nome: stringValue(`Maria Aparecida dos Santos ${n}`),
      email: stringValue(`maria.santos.${n}@example.com.br`),
      pais: stringValue('Brasil'),
      moeda: stringValue('BRL'),
      pin: stringValue(n.slice(-4)),
    },
  };
}

/** The bound docs/operating.md states: heap held per listed document of typicalDoc's size. */
export const HEAP_BYTES_PER_DOCUMENT = 800;

export interface HeapFigures {
  documents: number;
  /** Heap in use before the run, after a full collection. */
  baselineBytes: number;
  /** The most heap in use above the baseline at any sample. */
  peakBytes: number;
  samples: number;
  outputBytes: number;
}

export async function measureListingHeap(documents: number, csv = false): Promise<HeapFigures> {
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clientes-heap-'));
  const account = makeServiceAccount();
  const standIn = await startCloudStandIn({
    account,
    maxPageSize: 1000,
    projects: { 'trelvo-prod': { documents: { count: documents, make: typicalDoc } } },
  });
  try {
    const env = {
      GOOGLE_APPLICATION_CREDENTIALS: writeKeyFile(
        path.join(dir, 'key.json'),
        account,
        standIn.tokenUrl,
      ),
      CLOUDSDK_API_ENDPOINT_OVERRIDES_FIRESTORE: standIn.url,
    };
    gc();
    const baselineBytes = process.memoryUsage().heapUsed;
    let peakBytes = 0;
    let samples = 0;
    let outputBytes = 0;
    let writes = 0;
    let stderr = '';
    const sample = () => {
      gc();
      samples++;
      peakBytes = Math.max(peakBytes, process.memoryUsage().heapUsed - baselineBytes);
    };
    const code = await runClientes(['--project', 'trelvo-prod', ...(csv ? ['--csv'] : [])], env, {
      stdout: {
        write: (text: string, done?: (error?: Error | null) => void) => {
          outputBytes += Buffer.byteLength(text);
          if (writes++ % 8 === 0) sample();
          done?.();
        },
      },
      stderr: {
        write: (text: string) => {
          stderr = (stderr + text).slice(-2000);
          sample();
        },
      },
    });
    if (code !== 0) throw new Error(`the listing exited with ${code}: ${stderr}`);
    return { documents, baselineBytes, peakBytes, samples, outputBytes };
  } finally {
    await standIn.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
