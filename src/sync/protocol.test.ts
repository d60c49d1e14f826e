/*
 * Checks how a device reads the service's answers: which members may be missing, which types are
 * refused, and that the refusal names the exact member. One complete answer per operation is the
 * base; each table row clones it, changes one member by its path and passes it to `readAnswer`.
 * The same path text serves to plant the value, to look up the result and as the expected name in
 * the error. The last group sends such bodies through `syncRequest` to see what a caller gets.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient } from '../platform/ports';
import { InvalidAnswer, MESSAGES, STATUS, readAnswer, type Operation } from './protocol';
import { SyncError, invalidAnswerMessage, syncRequest } from './transport';

/**
 * `seq` is here because the service may send it with an entry, though the pull reader has no such
 * member and drops it.
 */
const ENTRY = {
  k: 'a'.repeat(64),
  rev: 1_709_634_600_000,
  del: false,
  blob: 'AAAA',
  capped: false,
  sealed_rev: undefined,
  seq: 7,
};
/**
 * The sealed revision is the largest safe integer, so it is the highest value the reader takes;
 * the table of refusals has 2 ** 53, one more, turned down.
 */
const CAPPED = { ...ENTRY, k: 'c'.repeat(64), rev: 1_709_634_700_000, capped: true, sealed_rev: 2 ** 53 - 1 };

/** A complete answer of each operation as the service sends it. */
const COMPLETE: { [O in Operation]: { [member: string]: unknown } } = {
  state: { ready: true, salt: 'c2FsdHNhbHRzYWx0c2FsdA==', verifier: 'dmVyaWZpZXI=', item_format: 2 },
  init: { ok: true },
  pull: {
    items: [ENTRY, { ...ENTRY, k: 'b'.repeat(64), del: true }, CAPPED],
    seq: 8,
    more: true,
    verifier: 'dg==',
    item_format: 2,
  },
  push: { accepted: ['a'.repeat(64), 'b'.repeat(64)], seq: 9 },
  ticket: { ticket: 'ticket-text', expires_in: 60 },
};

type Holder = { [member: string]: unknown };

/** The steps of a member's path: "items[1].rev" is items, 1, rev. */
function stepsOf(path: string): string[] {
  // The captured index stays in the split result: "items[1].rev" gives items, 1, an empty string,
  // undefined and rev, and the filter drops the two blanks.
  return path.split(/\.|\[(\d+)\]/).filter((step) => step !== undefined && step !== '');
}

/** The complete answer with the member at `path` set to `value`. */
function withMember(operation: Operation, path: string, value: unknown): unknown {
  // Cloned because the assignment below would otherwise change `COMPLETE`, and `ENTRY` inside it,
  // for every later case.
  const answer = structuredClone(COMPLETE[operation]);
  const steps = stepsOf(path);
  let holder: Holder = answer;
  for (const step of steps.slice(0, -1)) holder = holder[step] as Holder;
  holder[steps.at(-1)!] = value;
  return answer;
}

/** The member of an answer read at `path`. */
function memberAt(answer: object, path: string): unknown {
  return stepsOf(path).reduce<unknown>((holder, step) => (holder as Holder)[step], answer);
}

/**
 * Gives the path a refusal names, or undefined when the answer is accepted. Any other error
 * becomes a text that matches no path, so a crash in the reader cannot pass as a refusal.
 */
function refusalOf(operation: Operation, body: unknown): string | undefined {
  try {
    readAnswer(operation, body);
    return undefined;
  } catch (error) {
    return error instanceof InvalidAnswer ? error.member : `not an InvalidAnswer: ${String(error)}`;
  }
}

describe('reading the answers of the sync service', () => {
  it('reads complete answers as sent, leaving out the members a device does not read', () => {
    expect(readAnswer('state', COMPLETE.state)).toEqual(COMPLETE.state);
    // Of an "init" a device reads nothing: whatever it holds passes.
    expect(readAnswer('init', { ok: 'yes', seq: [] })).toEqual({});
    const { seq: _seq, ...entry } = ENTRY;
    const { seq: _cappedSeq, ...capped } = CAPPED;
    // `toEqual` ignores members that are undefined, so the `epoch` the reader adds as undefined
    // does not count as a difference.
    expect(readAnswer('pull', COMPLETE.pull)).toEqual({
      ...COMPLETE.pull,
      items: [entry, { ...entry, k: 'b'.repeat(64), del: true }, capped],
    });
    expect(readAnswer('push', COMPLETE.push)).toEqual(COMPLETE.push);
    expect(readAnswer('ticket', COMPLETE.ticket)).toEqual(COMPLETE.ticket);
  });

  // `ticket` is the one member read without a fallback, which is why undefined is refused for it
  // alone.
  it.each([
    ['state', 'ready', 'true'],
    ['state', 'salt', 16],
    ['state', 'verifier', { text: 'x' }],
    ['pull', 'items', { 0: ENTRY }],
    ['pull', 'items[1]', 'an entry'],
    ['pull', 'items[1].k', 64],
    ['pull', 'items[1].rev', '1709634600000'],
    ['pull', 'items[1].rev', -1],
    ['pull', 'items[1].rev', 1.5],
    ['pull', 'items[1].del', 'false'],
    ['pull', 'items[1].blob', ['AAAA']],
    ['pull', 'seq', '8'],
    ['pull', 'seq', 2 ** 53],
    ['pull', 'more', 1],
    ['pull', 'verifier', false],
    ['push', 'accepted', 'a'.repeat(64)],
    ['push', 'accepted[1]', 7],
    ['push', 'seq', -9],
    ['ticket', 'ticket', undefined],
    ['ticket', 'ticket', 42],
  ] as const)('refuses a %s answer whose %s is %j, naming the member', (operation, path, value) => {
    expect(refusalOf(operation, withMember(operation, path, value))).toBe(path);
  });

  // The `capped` and `sealed_rev` rows use items[2], the entry that has both set, so the fallback
  // differs from what was there before.
  it.each([
    ['state', 'ready', false],
    ['state', 'salt', null],
    ['state', 'verifier', null],
    ['pull', 'items', []],
    ['pull', 'items[0].k', ''],
    ['pull', 'items[0].rev', 0],
    ['pull', 'items[0].del', false],
    ['pull', 'items[0].blob', ''],
    ['pull', 'seq', undefined],
    ['pull', 'more', false],
    ['pull', 'verifier', undefined],
    ['pull', 'item_format', 1],
    ['pull', 'items[2].capped', false],
    ['pull', 'items[2].sealed_rev', undefined],
    ['state', 'item_format', 1],
    ['push', 'accepted', []],
    ['push', 'seq', undefined],
  ] as const)('takes a %s answer without %s, missing or null, as %j', (operation, path, fallback) => {
    for (const absent of [undefined, null]) {
      expect(memberAt(readAnswer(operation, withMember(operation, path, absent)), path)).toEqual(fallback);
    }
  });

  it('reads entries without a revision, a deletion flag or a blob as 0, false and one that does not open', () => {
    expect(readAnswer('pull', { items: [{ k: 'a' }] }).items).toEqual([
      { k: 'a', rev: 0, del: false, blob: '', capped: false, sealed_rev: undefined },
    ]);
  });

  // A list is also of type "object" in JavaScript, so `[1,2,3]` needs its own check to read as
  // empty. Only the body itself is treated this way: in items[1] a text is refused.
  it.each([['[1,2,3]'], ['"text"'], ['null'], ['7']])(
    'takes a body %s that is no JSON object as empty',
    (text) => {
      expect(readAnswer('pull', JSON.parse(text))).toEqual({
        items: [],
        seq: undefined,
        more: false,
        verifier: undefined,
        item_format: 1,
      });
      expect(readAnswer('state', JSON.parse(text))).toEqual({
        ready: false,
        salt: null,
        verifier: null,
        item_format: 1,
      });
    },
  );
});

describe('a request whose answer has a member of the wrong type', () => {
  const client = (body: string): HttpClient => ({
    post: () => Promise.resolve({ status: 200, body }),
    get: () => Promise.resolve({ status: 404, body: '' }),
  });
  const common = { license_key: 'key', device_id: 'd'.repeat(32), app: 'brindor' };

  it('fails as a sync error that names the member', async () => {
    const answer = JSON.stringify(withMember('pull', 'items[1].rev', 'soon'));
    // One promise serves both expectations, so the error's class and its message are checked on
    // the same single request.
    const failure = syncRequest(client(answer), '/api/sync/', 'pull', { ...common, since: 0 });
    await expect(failure).rejects.toThrow(SyncError);
    await expect(failure).rejects.toThrow(
      'The sync service sent an answer that is not valid (items[1].rev).',
    );
    expect(invalidAnswerMessage('seq')).toBe('The sync service sent an answer that is not valid (seq).');
  });

  // The refusal's `seq` of "x" would itself be invalid in a push answer; were the body read as
  // one, the error would name `seq` instead of carrying the service's text.
  it('is not read at all when the service refused the request: its "error" is the message', async () => {
    const refusal: HttpClient = {
      post: () =>
        Promise.resolve({
          status: STATUS.revisionAhead,
          body: JSON.stringify({ error: MESSAGES.revisionAhead, seq: 'x' }),
        }),
      get: () => Promise.resolve({ status: 404, body: '' }),
    };
    const failure = syncRequest(refusal, '/api/sync/', 'push', { ...common, items: [] });
    // The status is written as a number here, so changing `STATUS.revisionAhead` in the protocol
    // fails this test.
    await expect(failure).rejects.toMatchObject({ message: MESSAGES.revisionAhead, status: 422 });
  });
});
