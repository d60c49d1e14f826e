/*
 * Checks the ordering of version texts and the download-site check built on it, with no network
 * involved. A hand-made client answers each GET and keeps the addresses asked for, so a test can
 * judge both the result and the requests behind it. Most cases build their own check through
 * `createUpdateCheck`, whose results are kept per check, so no answer carries over from one case
 * to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpClient, HttpResponse } from '../platform/ports';
import { createUpdateCheck, isNewerVersion } from './update';

// One test below switches to fake timers; left on, they would stall the real time limit in
// whatever runs after it.
afterEach(() => vi.useRealTimers());

describe('isNewerVersion', () => {
  // Only the first three parts count, and a part that isn't all digits reads as 0. So "1.0.1+9"
  // becomes 1, 0, 1 and ties with the current version, while "v1.0.2" becomes 0, 0, 2 and loses at
  // the first part. Parts compare as numbers: 10 beats 9 in "1.0.10".
  it.each([
    ['1.0.2', '1.0.1', true],
    ['1.0.1', '1.0.1', false],
    ['1.0.1+9', '1.0.1', false],
    ['1.0', '1.0.1', false],
    ['2', '1.0.1', true],
    ['1.1', '1.0.1', true],
    ['1.0.10', '1.0.9', true],
    ['v1.0.2', '1.0.1', false],
    ['1.0.1.5', '1.0.1', false],
    ['1.0.0', '1.0.1', false],
    ['', '1.0.1', false],
  ])('%j against %j is %s', (candidate, current, newer) => {
    expect(isNewerVersion(candidate, current)).toBe(newer);
  });
});

/** A client that answers GETs with the given function and records the addresses asked for. */
function client(answer: (url: string) => Promise<HttpResponse>) {
  const asked: string[] = [];
  const http: HttpClient = {
    post: () => Promise.reject(new Error('no POST expected')),
    get: (url) => {
      asked.push(url);
      return answer(url);
    },
  };
  return { http, asked };
}

const settings = { downloadBase: 'https://example.test/downloads/', packageExtension: '.apk' };

describe('latestNewerVersion', () => {
  it.each([
    ['1.0.1\n', undefined],
    ['  1.0.2\r\n', '1.0.2'],
    ['2', '2'],
    ['1.0.1+9', undefined],
    ['v1.0.2', undefined],
  ])('reads the version file %j as %j', async (body, expected) => {
    const { http, asked } = client(() => Promise.resolve({ status: 200, body }));
    await expect(createUpdateCheck({ ...settings, http })('brindor')).resolves.toBe(expected);
    expect(asked).toEqual(['https://example.test/downloads/brindor.version']);
  });

  // The first two bodies hold a newer version, so it is the status that rules them out: anything
  // but 200 counts as no answer.
  it.each([
    ['a 404', () => Promise.resolve({ status: 404, body: '1.0.2' })],
    ['a 201', () => Promise.resolve({ status: 201, body: '1.0.2' })],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('gives nothing for %s', async (_case, answer) => {
    const { http } = client(answer);
    await expect(createUpdateCheck({ ...settings, http })('brindor')).resolves.toBeUndefined();
  });

  it('gives nothing when the answer comes after 6 seconds, even from a client that ignores its limit', async () => {
    vi.useFakeTimers();
    // The answer is due at 7000 ms and the options with the limit are ignored, so only the check's
    // own 6000 ms timer can settle the result.
    const { http } = client(
      () => new Promise((resolve) => setTimeout(() => resolve({ status: 200, body: '1.0.2' }), 7000)),
    );
    const result = createUpdateCheck({ ...settings, http })('brindor');
    await vi.advanceTimersByTimeAsync(6000);
    await expect(result).resolves.toBeUndefined();
  });

  it('asks once per run and slug, and not at all without a package extension', async () => {
    const { http, asked } = client(() => Promise.resolve({ status: 200, body: '1.0.2' }));
    const check = createUpdateCheck({ ...settings, http });
    const first = check('brindor');
    // The very same promise is expected, which shows that a call made while the first is still
    // pending joins it.
    expect(check('brindor')).toBe(first);
    await first;
    await check('brindor');
    await check('other');
    expect(asked).toEqual([
      'https://example.test/downloads/brindor.version',
      'https://example.test/downloads/other.version',
    ]);

    // 9.9.9 would count as newer, so an undefined result can only come from the absent extension.
    const none = client(() => Promise.resolve({ status: 200, body: '9.9.9' }));
    const unchecked = createUpdateCheck({ ...settings, packageExtension: undefined, http: none.http });
    await expect(unchecked('brindor')).resolves.toBeUndefined();
    expect(none.asked).toEqual([]);
  });
});
