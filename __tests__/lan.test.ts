// `npm start -- --lan`: the address a phone is told to use, and a registration written through
// that address by the real SDK, as a phone's app writes it.
import { deleteApp, initializeApp, setLogLevel } from 'firebase/app';
import { connectFirestoreEmulator, doc, getFirestore, setDoc } from 'firebase/firestore/lite';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startFirestoreServer } from '../firestore-server/server';
import { lanAddress, relay } from '../scripts/lan.mjs';
import { createClientesRecordData } from '../src/backend/schema/clientes_record';

// A server and real requests: each test takes well under a second on an idle machine; the
// limit is for a busy one.
jest.setTimeout(20_000);

const v4 = (address: string, internal = false) =>
  ({ address, family: 'IPv4', internal }) as os.NetworkInterfaceInfo;
const v6 = (address: string, internal = false) =>
  ({ address, family: 'IPv6', internal }) as os.NetworkInterfaceInfo;

test.each<[string, Record<string, string>, NodeJS.Dict<os.NetworkInterfaceInfo[]>, string | null]>([
  [
    'the first external IPv4 address',
    {},
    { lo: [v4('127.0.0.1', true)], wlan0: [v6('fe80::1'), v4('192.168.1.5')] },
    '192.168.1.5',
  ],
  ['not a link-local one', {}, { eth0: [v4('169.254.7.7')], wlan0: [v4('10.0.0.9')] }, '10.0.0.9'],
  [
    'the address Expo is told to use',
    { REACT_NATIVE_PACKAGER_HOSTNAME: ' 192.168.7.7 ' },
    { wlan0: [v4('10.0.0.9')] },
    '192.168.7.7',
  ],
  ['none on a machine without a network', {}, { lo: [v4('127.0.0.1', true)] }, null],
])('lanAddress: %s', (_name, env, interfaces, expected) => {
  expect(lanAddress(env, interfaces)).toBe(expected);
});

const lan = lanAddress({});
// A machine with no network of its own has no LAN address to listen on.
(lan ? test : test.skip)(`registrations reach the server through ${lan}`, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lan-relay-'));
  const server = await startFirestoreServer({
    port: 0,
    dataFile: path.join(dir, 'data.sqlite'),
    quiet: true,
  });
  const passage = await relay({
    host: lan!,
    port: server.port,
    target: { host: '127.0.0.1', port: server.port },
  });
  const app = initializeApp({ projectId: server.projectId, appId: 'lan' }, 'lan');
  try {
    const store = getFirestore(app);
    connectFirestoreEmulator(store, lan!, server.port);
    setLogLevel('silent'); // the refused write below is expected
    const clientes = (id: string) => doc(store, 'Clientes', id);
    const data = createClientesRecordData({
      numeroIndicador: '',
      numero: '11 99999-0000',
      nome: 'Ana',
      email: 'ana@example.com',
      pais: 'Brasil',
      moeda: 'BRL',
      pin: '1234',
    });
    // Two in a row: the second goes over the connection the first left open.
    await setDoc(clientes('viaLan1'), data);
    await setDoc(clientes('viaLan2'), data);
    // And the server's refusals come back as they were sent.
    await expect(setDoc(clientes('viaLan1'), { nome: 'Eve' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  } finally {
    await deleteApp(app);
    await passage.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
