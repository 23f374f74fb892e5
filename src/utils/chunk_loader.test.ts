/*
 * Drives chunkLoader with fake importers to pin down when a load is shared, kept or tried again,
 * and when needsReload turns true. Each test makes its own loader, since the pending promise and
 * the flag live inside it. The web flag is passed explicitly, so the platform running the tests
 * plays no part.
 */
import { chunkLoader } from './chunk_loader';

const offline = () =>
  Object.assign(new Error('Loading module /x.js failed.'), { name: 'AsyncRequireError' });
const broken = () => new Error('Requiring unknown module "412".');

test('a failed load is not kept: every later call loads again, until one succeeds', async () => {
  const importer = jest
    .fn<Promise<string>, []>()
    .mockRejectedValueOnce(offline())
    .mockRejectedValueOnce(offline())
    .mockResolvedValueOnce('the form');
  const loader = chunkLoader(importer, false);
  await expect(loader.load()).rejects.toThrow('failed');
  await expect(loader.load()).rejects.toThrow('failed');
  await expect(loader.load()).resolves.toBe('the form');
  await expect(loader.load()).resolves.toBe('the form');
  // Two rejections and one success make three; the fourth load is answered from the kept promise.
  expect(importer).toHaveBeenCalledTimes(3);
  expect(loader.needsReload).toBe(false);
});

test('calls while a load is under way share it', async () => {
  // Assigned as soon as the first load calls the importer, so it is set before finish is used.
  let finish!: (m: string) => void;
  const importer = jest.fn(() => new Promise<string>((resolve) => (finish = resolve)));
  const loader = chunkLoader(importer, false);
  const first = loader.load();
  const second = loader.load();
  finish('the form');
  await expect(Promise.all([first, second])).resolves.toEqual(['the form', 'the form']);
  expect(importer).toHaveBeenCalledTimes(1);
});

test.each([
  ['a network failure', offline, true, false],
  ['code that arrived but defines no module, on the web', broken, true, true],
  ['the same off the web, where no reload exists', broken, false, false],
])('%s: needsReload %#', async (_name, error, isWeb, expected) => {
  const loader = chunkLoader(() => Promise.reject(error()), isWeb);
  await expect(loader.load()).rejects.toThrow();
  expect(loader.needsReload).toBe(expected);
});
