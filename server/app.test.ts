/*
 * Drives the sync service over HTTP, from its first state answer to its refusals, with the suite's
 * repository behind it. One repository and one service are started before the tests and shared by
 * them, so the tests stay apart through fresh account keys rather than fresh databases. Sequence
 * numbers count from 0 in each new space, which is why exact numbers can be expected. A typical
 * test sets a password, pushes, then pulls to see what was really stored. The refusals share one
 * account that must stay empty until the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/sync/protocol';
import type { SyncRepository } from './repository';
import {
  TestDevice,
  eachBackend,
  blobOf,
  entries,
  itemId,
  newKey,
  newSalt,
  newVerifier,
  post,
  startService,
} from './test-support';
import type { RunningService } from './test-support';

eachBackend('sync protocol', (backend) => {
  let repository: SyncRepository;
  let service: RunningService;
  // Every call creates a new account, so a test that needs two devices of one business must reuse
  // the key instead of calling this twice.
  const device = async () => new TestDevice(service.url, await newKey(repository));

  beforeAll(async () => {
    repository = await backend.make();
    // The limits are small enough to cross with short bodies, and far enough apart that one can be
    // exceeded without the other: a blob just over 1000 characters still fits a body of 100,000
    // bytes.
    service = await startService(repository, {
      page: { items: 4, bytes: 200 },
      blobLimit: 1000,
      bodyLimit: 100_000,
    });
  });
  afterAll(async () => {
    // The service goes first: closing it also closes its change feed, which was built on the
    // repository and must not outlive it.
    await service.close();
    await repository.close();
    await backend.cleanup();
  });

  it('sets a password, stores pushed items and hands them out in order', async () => {
    const a = await device();
    expect((await a.send('state')).body).toEqual({
      ready: false,
      salt: null,
      verifier: null,
      item_format: 1,
    });
    const { salt, verifier, answer } = await a.init();
    expect(answer).toEqual({ status: 200, body: { ok: true } });
    expect((await a.send('state')).body).toEqual({ ready: true, salt, verifier, item_format: 1 });

    // Numbers follow the order within the push, so these become 1, 2 and 3. A null text stands for
    // a deletion, which takes a number like any other item and comes back with del set and a blob
    // of its own.
    const pushed = await a.send('push', {
      items: entries([
        [itemId('m1'), 100, 'one'],
        [itemId('m2'), 100, 'two'],
        [itemId('m3'), 100, null],
      ]),
    });
    expect(pushed).toEqual({
      status: 200,
      body: { accepted: [itemId('m1'), itemId('m2'), itemId('m3')], seq: 3 },
    });
    // An empty push is valid and reports the current number without raising it.
    expect((await a.send('push', { items: [] })).body).toEqual({ accepted: [], seq: 3 });

    const pulled = await a.send('pull', { since: 0 });
    expect(pulled.body).toEqual({
      items: [
        { k: itemId('m1'), rev: 100, del: false, blob: blobOf('one'), seq: 1 },
        { k: itemId('m2'), rev: 100, del: false, blob: blobOf('two'), seq: 2 },
        { k: itemId('m3'), rev: 100, del: true, blob: blobOf('deleted'), seq: 3 },
      ],
      seq: 3,
      more: false,
      verifier,
      item_format: 1,
    });
    // The since value is exclusive: 2 yields only item 3, and 3 yields nothing while seq stays at
    // 3 instead of falling back to 0.
    expect((await a.send('pull', { since: 2 })).body).toMatchObject({ items: [{ seq: 3 }], seq: 3 });
    expect((await a.send('pull', { since: 3 })).body).toEqual({
      items: [],
      seq: 3,
      more: false,
      verifier,
      item_format: 1,
    });
    // Leaving since out is accepted, whereas a negative, fractional or text value is refused.
    expect((await a.send('pull', {})).body).toMatchObject({ seq: 3, more: false });
  });

  it('pages pulls by count and by blob size, always moving forward', async () => {
    const a = await device();
    await a.init();
    const small = (n: number) => [itemId(`s${n}`), 1, `sm${n}`] as [string, number, string];
    // Larger than a whole page of 200, yet below the blob limit of 1000, so the push is accepted
    // and only paging has to cope with it.
    const big: [string, number, string] = [itemId('big'), 1, 'x'.repeat(225)]; // 300 characters of Base64
    await a.send('push', { items: entries([1, 2, 3, 4, 5].map(small)) });
    await a.send('push', { items: entries([big, small(6), small(7)]) });

    const pages: { seqs: number[]; seq: unknown; more: unknown }[] = [];
    let since = 0;
    // Each pull continues from the seq of the answer before. An answer that claimed more without
    // moving seq forward would keep this loop running until the test times out.
    for (let more = true; more;) {
      const { body } = await a.send('pull', { since });
      const items = body.items as { seq: number }[];
      pages.push({ seqs: items.map((item) => item.seq), seq: body.seq, more: body.more });
      more = body.more === true;
      since = body.seq as number;
    }
    // The first page stops at four items. Item 5 goes alone because the 300 characters of item 6
    // would pass 200. Item 6 exceeds the page by itself but is still sent, since a device could
    // otherwise never get beyond it. Items 7 and 8 fit together and end the pull.
    expect(pages).toEqual([
      { seqs: [1, 2, 3, 4], seq: 4, more: true },
      { seqs: [5], seq: 5, more: true },
      { seqs: [6], seq: 6, more: true },
      { seqs: [7, 8], seq: 8, more: false },
    ]);
  });

  it('keeps the item with the greater revision', async () => {
    const a = await device();
    await a.init();
    const id = itemId('contested');
    await a.send('push', { items: entries([[id, 10, 'ten']]) });
    // Only a strictly greater revision wins; on a tie the stored item stays. Deletions obey the
    // same rule, so 12 deletes the item and 13 brings it back.
    const cases: [number, string | null, boolean][] = [
      [9, 'older', false],
      [10, 'same rev', false],
      [11, 'newer', true],
      [11, 'same again', false],
      [12, null, true],
      [13, 'back after deletion', true],
    ];
    let expected = { rev: 10, text: 'ten' as string | null, seq: 1 };
    for (const [rev, text, wins] of cases) {
      const { body } = await a.send('push', { items: entries([[id, rev, text]]) });
      // A losing push changes neither the item nor the number. The three winners, 11, 12 and 13,
      // move seq from 1 to 2, 3 and 4.
      if (wins) expected = { rev, text, seq: expected.seq + 1 };
      expect(body, `rev ${rev}`).toEqual({ accepted: wins ? [id] : [], seq: expected.seq });
    }
    const { body } = await a.send('pull', { since: 0 });
    // A pull from 0 shows one entry under its latest number, not one for each accepted revision.
    expect(body.items).toEqual([{ k: id, rev: 13, del: false, blob: blobOf('back after deletion'), seq: 4 }]);
  });

  it('refuses a second password without reset, and a reset replaces it and empties the space', async () => {
    const a = await device();
    const first = await a.init();
    await a.send('push', { items: entries([[itemId(1), 5, 'a']]) });

    // Besides the 409, the old salt and verifier must survive, or devices that know the first
    // password would be locked out.
    const again = await a.init(false);
    expect(again.answer).toEqual({ status: 409, body: { error: MESSAGES.passwordSet } });
    expect((await a.send('state')).body).toEqual({
      ready: true,
      salt: first.salt,
      verifier: first.verifier,
      item_format: 1,
    });

    const reset = await a.init(true);
    expect(reset.answer.status).toBe(200);
    expect((await a.send('state')).body).toEqual({
      ready: true,
      salt: reset.salt,
      verifier: reset.verifier,
      item_format: 1,
    });
    // The item is gone but seq is still 1, where an unused space would show 0. With the old item
    // removed there is no revision left to beat, so the push below is accepted with rev 1 although
    // the earlier one had 5.
    expect((await a.send('pull', { since: 0 })).body).toEqual({
      items: [],
      seq: 1,
      more: false,
      verifier: reset.verifier,
      item_format: 1,
    });
    // Numbers keep growing, so no device mistakes a new item for one it already pulled.
    expect((await a.send('push', { items: entries([[itemId(1), 1, 'b']]) })).body).toEqual({
      accepted: [itemId(1)],
      seq: 2,
    });
  });

  it('refuses pushes before a password is set', async () => {
    const a = await device();
    const answer = await a.send('push', { items: entries([[itemId(1), 5, 'a']]) });
    expect(answer).toEqual({ status: 409, body: { error: MESSAGES.noPassword } });
    // Unlike a push, a pull is answered without a password. Its answer leaves verifier out
    // altogether, while state reports it as null.
    expect((await a.send('pull', { since: 0 })).body).toEqual({
      items: [],
      seq: 0,
      more: false,
      item_format: 1,
    });
  });

  it('keeps each account and application apart', async () => {
    const a = await device();
    const { salt, verifier } = await a.init();
    await a.send('push', { items: entries([[itemId('secret'), 1, 'of a']]) });

    const b = await device();
    expect((await b.send('state')).body).toEqual({
      ready: false,
      salt: null,
      verifier: null,
      item_format: 1,
    });
    expect((await b.send('pull', { since: 0 })).body).toEqual({
      items: [],
      seq: 0,
      more: false,
      item_format: 1,
    });
    expect((await b.init(true)).answer.status).toBe(200);
    // Same identifier and a far greater revision: if the two accounts shared a space, this would
    // replace the item of a.
    await b.send('push', { items: entries([[itemId('secret'), 99, 'of b']]) });

    // Same account key, different app: a space belongs to the pair of both, so the password set
    // for the first app does not count here.
    const otherApp = new TestDevice(service.url, a.licenseKey, 'another-app');
    expect((await otherApp.send('state')).body).toMatchObject({ ready: false });

    expect((await a.send('state')).body).toEqual({ ready: true, salt, verifier, item_format: 1 });
    expect((await a.send('pull', { since: 0 })).body).toMatchObject({
      items: [{ k: itemId('secret'), rev: 1, blob: blobOf('of a') }],
      seq: 1,
    });
  });

  it('forgets a revoked key', async () => {
    const a = await device();
    await a.init();
    const accounts = await repository.listAccounts();
    // Relies on the list ending with the newest account, the one just made by device(). With
    // another order a different account would be revoked and the 401 below would not come.
    const id = accounts[accounts.length - 1].id;
    expect(await repository.revokeAccount(id)).toBe(true);
    expect(await repository.revokeAccount(id)).toBe(false);
    expect(await a.send('state')).toEqual({ status: 401, body: { error: MESSAGES.unknownAccount } });
  });

  describe('refusals', () => {
    let key = '';
    // A function, because the key is still empty when the tests are declared and is filled in only
    // by beforeAll.
    const common = () => ({ license_key: key, device_id: 'd'.repeat(32), app: 'brindor' });
    beforeAll(async () => {
      key = await newKey(repository);
      // With a password set, a push wrongly let through would really be stored, so the check for
      // an empty space below means something.
      await post(service.url, '/api/sync/init', { ...common(), salt: newSalt(), verifier: newVerifier() });
    });
    // A valid item by default, so a case that overrides one member is refused for that member
    // alone.
    const item = (over: Record<string, unknown> = {}) => ({
      k: itemId(1),
      rev: 1,
      del: false,
      blob: 'QQ==',
      ...over,
    });

    // Bodies are functions because this table is built before beforeAll has made the key. Each row
    // aims at one rule: the 151 items have distinct identifiers, so the count is at fault and not
    // a duplicate; 1004 characters is a whole number of Base64 groups, so the size is at fault and
    // not the form; and 100,000 characters plus the other members pass the body limit before any
    // item is looked at.
    it.each<[string, string, () => unknown, number, string, string?]>([
      [
        'no account key',
        'state',
        () => ({ device_id: 'd'.repeat(32), app: 'brindor' }),
        401,
        MESSAGES.unknownAccount,
      ],
      [
        'an unknown account key',
        'pull',
        () => ({ ...common(), license_key: 'brindor_nobody' }),
        401,
        MESSAGES.unknownAccount,
      ],
      [
        'an account key that is not text',
        'state',
        () => ({ ...common(), license_key: 7 }),
        401,
        MESSAGES.unknownAccount,
      ],
      ['a body that is not JSON', 'state', () => '{"license_key": ', 400, MESSAGES.invalidRequest],
      ['an empty body', 'state', () => '', 400, MESSAGES.invalidRequest],
      ['a JSON array', 'state', () => [common()], 400, MESSAGES.invalidRequest],
      ['a text body', 'state', () => JSON.stringify(common()), 415, MESSAGES.invalidRequest, 'text/plain'],
      [
        'another content type',
        'state',
        () => 'a=b',
        415,
        MESSAGES.invalidRequest,
        'application/x-www-form-urlencoded',
      ],
      [
        'a short device id',
        'state',
        () => ({ ...common(), device_id: 'short' }),
        400,
        MESSAGES.invalidRequest,
      ],
      [
        'an app that is no slug',
        'state',
        () => ({ ...common(), app: '../etc' }),
        400,
        MESSAGES.invalidRequest,
      ],
      [
        'a salt of the wrong size',
        'init',
        () => ({ ...common(), salt: 'QUJD', verifier: 'QUJD', reset: true }),
        400,
        MESSAGES.invalidRequest,
      ],
      [
        'a verifier that is not Base64',
        'init',
        () => ({ ...common(), salt: newSalt(), verifier: 'not base64!', reset: true }),
        400,
        MESSAGES.invalidRequest,
      ],
      [
        'a reset that is not boolean',
        'init',
        () => ({ ...common(), salt: newSalt(), verifier: 'QUJD', reset: 'yes' }),
        400,
        MESSAGES.invalidRequest,
      ],
      ['a negative since', 'pull', () => ({ ...common(), since: -1 }), 400, MESSAGES.invalidRequest],
      ['a fractional since', 'pull', () => ({ ...common(), since: 1.5 }), 400, MESSAGES.invalidRequest],
      ['a since in a text', 'pull', () => ({ ...common(), since: '3' }), 400, MESSAGES.invalidRequest],
      ['items that are no array', 'push', () => ({ ...common(), items: {} }), 400, MESSAGES.invalidRequest],
      [
        'an upper-case identifier',
        'push',
        () => ({ ...common(), items: [item({ k: itemId(1).toUpperCase() })] }),
        400,
        MESSAGES.invalidRequest,
      ],
      [
        'one identifier twice',
        'push',
        () => ({ ...common(), items: [item(), item({ rev: 2 })] }),
        400,
        MESSAGES.invalidRequest,
      ],
      [
        'a fractional rev',
        'push',
        () => ({ ...common(), items: [item({ rev: 1.5 })] }),
        400,
        MESSAGES.invalidRequest,
      ],
      [
        'no del',
        'push',
        () => ({ ...common(), items: [item({ del: undefined })] }),
        400,
        MESSAGES.invalidRequest,
      ],
      [
        'a blob that is not Base64',
        'push',
        () => ({ ...common(), items: [item({ blob: 'a b' })] }),
        400,
        MESSAGES.invalidRequest,
      ],
      [
        '151 items',
        'push',
        () => ({ ...common(), items: Array.from({ length: 151 }, (_, i) => item({ k: itemId(i) })) }),
        400,
        MESSAGES.tooManyItems,
      ],
      [
        'a blob over the limit',
        'push',
        () => ({ ...common(), items: [item({ blob: 'A'.repeat(1004) })] }),
        413,
        MESSAGES.itemTooLarge,
      ],
      [
        'a body over the limit',
        'push',
        () => ({ ...common(), items: [item({ blob: 'A'.repeat(100_000) })] }),
        413,
        MESSAGES.requestTooLarge,
      ],
      ['an unknown operation', 'delete', () => common(), 404, MESSAGES.unknownOperation],
    ])('refuses %s', async (_what, op, body, status, error, contentType) => {
      const answer = await post(service.url, `/api/sync/${op}`, body(), contentType);
      // The whole answer is compared, so a refusal that carried parser details or extra members
      // would fail.
      expect(answer).toEqual({ status, body: { error } });
    });

    it('stores nothing of a refused push', async () => {
      // The valid item stands first, so storing items one by one while checking them would leave
      // it behind.
      const items = [item({ k: itemId('fine') }), item({ k: itemId('bad'), rev: -1 })];
      expect((await post(service.url, '/api/sync/push', { ...common(), items })).status).toBe(400);
      // The key is shared with the table above, so seq 0 also shows that none of those refused
      // pushes took a number.
      expect((await post(service.url, '/api/sync/pull', { ...common(), since: 0 })).body).toMatchObject({
        seq: 0,
      });
    });

    it('answers only POST', async () => {
      // A plain fetch sends GET. The route exists for POST only, so the request ends in the
      // not-found handler, which picks this message for paths under /api/ and answers 404 rather
      // than 405.
      const response = await fetch(new URL('/api/sync/state', service.url));
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ error: MESSAGES.unknownOperation });
    });
  });
});
