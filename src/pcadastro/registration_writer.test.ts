/*
 * Drives RegistrationWriter and withDeadline against an in-memory store whose writes stay open
 * until the test settles them. The tests read which document each write was sent to, so reuse of a
 * document shows as a repeated name and a fresh one as the next number. They cover retries within
 * one writer, writes restored from before a reload, what the pending callback is told, and the
 * deadline. Timers are faked throughout, so the 15 s wait runs only when a test advances the
 * clock.
 */
import { nth } from '../../test-support/elements';

import { RegistrationWriter, withDeadline } from './registration_writer';

/** A store whose writes settle when the test says; documents are numbered as they are made. */
function fakeStore() {
  // Counts only the documents made by newDocument. A kept document is looked up by id instead, so
  // after a restore the first new one is still doc1.
  let made = 0;
  const writes: {
    reference: string;
    data: Record<string, unknown>;
    settle(ok: boolean, error?: unknown): void;
  }[] = [];
  return {
    writes,
    newDocument: () => `doc${++made}`,
    document: (id: string) => id,
    idOf: (reference: string) => reference,
    // The executor runs at once and save reaches set before its first real wait, so a test can
    // read the write right after calling save, without awaiting.
    set: (reference: string, data: Record<string, unknown>) =>
      new Promise<void>((resolve, reject) =>
        writes.push({
          reference,
          data,
          // The default error carries no code, so the writer does not take it for a refusal and
          // passes it on.
          settle: (ok, error = new Error('x')) => (ok ? resolve() : reject(error)),
        }),
      ),
  };
}

const ana = {
  numeroIndicador: '',
  numero: '1',
  nome: 'Ana',
  email: 'a@b',
  pais: 'BR',
  moeda: 'BRL',
  pin: '1234',
};

/**
 * Leaves the writer holding an unconfirmed write. It settles the newest write, so it can be called
 * repeatedly on one store.
 */
async function failOnce(
  writer: RegistrationWriter<string>,
  store: ReturnType<typeof fakeStore>,
  data = ana,
) {
  const saving = writer.save(data);
  store.writes.at(-1)!.settle(false);
  await expect(saving).rejects.toThrow();
}

// Writes left pending would otherwise run into the deadline after the test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('which document a write goes to', () => {
  test.each([
    ['the same texts after an unconfirmed write: the same document', { ...ana }, 'doc1'],
    ['one text changed: a new document', { ...ana, nome: 'Ana Lima' }, 'doc2'],
    ['a blank added: a new document', { ...ana, pin: '1234 ' }, 'doc2'],
    ['the same texts, a key left out: a new document', { ...ana, pin: undefined }, 'doc2'],
    ['the same texts, a key added after them: a new document', { ...ana, extra: '' }, 'doc2'],
    [
      'the same texts in the same order under other keys: a new document',
      Object.fromEntries(Object.entries(ana).map(([k, v]) => [`${k}2`, v])),
      'doc2',
    ],
  ])('%s', async (_name, retry, expected) => {
    const store = fakeStore();
    const writer = new RegistrationWriter(store);
    await failOnce(writer, store);
    // The JSON round trip makes a fresh object, so a match must come from content, not identity.
    // It also drops a key whose value is undefined, leaving six keys against seven.
    const saving = writer.save(JSON.parse(JSON.stringify(retry)));
    expect(nth(store.writes, 1).reference).toBe(expected);
    nth(store.writes, 1).settle(true);
    await saving;
  });

  test('only the last unconfirmed write counts', async () => {
    const store = fakeStore();
    const writer = new RegistrationWriter(store);
    await failOnce(writer, store, ana);
    await failOnce(writer, store, { ...ana, nome: 'Bia' });
    void writer.save(ana).catch(() => {});
    // The second failure replaced the first as the remembered write, so Ana's texts are compared
    // with Bia's and get doc3, not doc1.
    expect(store.writes.map((w) => w.reference)).toEqual(['doc1', 'doc2', 'doc3']);
  });

  test('after a confirmed write the next one is a new document', async () => {
    const store = fakeStore();
    const writer = new RegistrationWriter(store);
    const first = writer.save(ana);
    nth(store.writes, 0).settle(true);
    await first;
    void writer.save(ana).catch(() => {});
    expect(nth(store.writes, 1).reference).toBe('doc2');
  });

  test('a new visit of the form (a new writer) starts with a new document', async () => {
    const store = fakeStore();
    await failOnce(new RegistrationWriter(store), store);
    void new RegistrationWriter(store).save(ana).catch(() => {});
    // Both writers share the store and its counter, but the unconfirmed write lives in the first
    // writer alone.
    expect(nth(store.writes, 1).reference).toBe('doc2');
  });
});

describe('a write kept from before a reload (its texts but the PIN)', () => {
  const { pin: _pin, ...anaWithoutPin } = ana;
  const kept = { id: 'keptDoc', data: anaWithoutPin };
  // The writer recognises a refusal by this code alone, not by the message.
  const refused = Object.assign(new Error('refused'), { code: 'permission-denied' });

  test.each([
    ['the same texts, the PIN typed again: the kept document', ana, 'keptDoc'],
    ['another PIN typed: still the kept document first', { ...ana, pin: '9999' }, 'keptDoc'],
    ['one text changed: a new document', { ...ana, nome: 'Ana Lima' }, 'doc1'],
  ])('%s', async (_name, data, expected) => {
    const store = fakeStore();
    const writer = new RegistrationWriter(store);
    writer.restore(kept);
    const saving = writer.save(data);
    expect(nth(store.writes, 0).reference).toBe(expected);
    nth(store.writes, 0).settle(true);
    await saving;
  });

  test('the kept document refuses the rewrite (it holds another PIN): the same press stores a new one', async () => {
    const store = fakeStore();
    const pending = jest.fn();
    const writer = new RegistrationWriter(store, 15_000, pending);
    writer.restore(kept);
    const saving = writer.save({ ...ana, pin: '9999' });
    nth(store.writes, 0).settle(false, refused);
    // Advancing by zero fires no deadline but lets the rejection travel through withDeadline into
    // the writer's catch, which sends the second write.
    await jest.advanceTimersByTimeAsync(0);
    expect(store.writes.map((w) => w.reference)).toEqual(['keptDoc', 'doc1']);
    nth(store.writes, 1).settle(true);
    await saving;
    expect(pending.mock.calls).toEqual([
      [{ id: 'keptDoc', data: anaWithoutPin }],
      [{ id: 'doc1', data: anaWithoutPin }],
      [undefined],
    ]);
  });

  test('any other failure of the kept document is told, and the next press tries it again', async () => {
    const store = fakeStore();
    const writer = new RegistrationWriter(store);
    writer.restore(kept);
    await failOnce(writer, store);
    void writer.save(ana).catch(() => {});
    // The first save uses up the restored write, yet sending it made keptDoc the unconfirmed one,
    // PIN included. The second save matches on that.
    expect(store.writes.map((w) => w.reference)).toEqual(['keptDoc', 'keptDoc']);
  });

  test('the draft hears of each write as it is sent, never the PIN, and of its confirmation', async () => {
    const store = fakeStore();
    const pending = jest.fn();
    const writer = new RegistrationWriter(store, 15_000, pending);
    await failOnce(writer, store);
    // One call, made before the write was sent; the failure adds none, so the draft goes on
    // holding the write.
    expect(pending.mock.calls).toEqual([[{ id: 'doc1', data: anaWithoutPin }]]);
    const saving = writer.save(ana);
    nth(store.writes, 1).settle(true);
    await saving;
    expect(pending.mock.calls.at(-1)).toEqual([undefined]);
    expect(JSON.stringify(pending.mock.calls)).not.toContain('1234');
  });
});

describe('the deadline', () => {
  test('no answer within 15 s rejects with deadline-exceeded; the same texts then go to the same document', async () => {
    const store = fakeStore();
    const writer = new RegistrationWriter(store);
    const saving = writer.save(ana);
    let outcome: unknown = 'pending';
    // Handling the rejection here also keeps it from counting as unhandled when the deadline
    // fires.
    saving.catch((error: unknown) => (outcome = error));
    await jest.advanceTimersByTimeAsync(14_999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject({
      code: 'deadline-exceeded',
      name: 'WriteDeadlineError',
      message: 'No answer from the store within 15 s',
    });
    // The abandoned write lands late, after the user pressed again.
    void writer.save(ana).catch(() => {});
    // The first promise has already been rejected by its deadline, so this late success changes
    // nothing in the writer.
    nth(store.writes, 0).settle(true);
    expect(nth(store.writes, 1).reference).toBe('doc1');
  });

  test('an answer in time passes through, success or failure, and leaves no timer behind', async () => {
    const error = new Error('denied');
    await expect(withDeadline(Promise.resolve(), 1000)).resolves.toBeUndefined();
    await expect(withDeadline(Promise.reject(error), 1000)).rejects.toBe(error);
    // Either outcome must clear the deadline's timer, or a count above zero would remain.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('an abandoned write that fails later raises nothing', async () => {
    let fail!: (e: Error) => void;
    const late = new Promise<void>((_r, reject) => (fail = reject));
    const onUnhandled = jest.fn();
    process.on('unhandledRejection', onUnhandled);
    const waiting = withDeadline(late, 10).catch(() => {});
    await jest.advanceTimersByTimeAsync(10);
    await waiting;
    fail(new Error('late'));
    // Unhandled rejections are reported only after pending microtasks have run, so the test waits
    // one real timer turn. Under fake timers that wait would never end.
    jest.useRealTimers();
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', onUnhandled);
    expect(onUnhandled).not.toHaveBeenCalled();
  });
});
