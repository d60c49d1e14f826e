/**
 * One request to the sync service: a POST of compact JSON to the base address and the operation name,
 * limited to 30 seconds, its answer decoded as a JSON object, and every failure turned into a SyncError
 * with a message meant for the user.
 */
import { jsonText } from '../core/json';
import { textKey, textKeys } from '../i18n/keys';
import type { HttpClient, HttpResponse } from '../platform/ports';

/** The English messages of sync failures; they are translated where they are shown. */
export const SYNC_MESSAGES = textKeys({
  noConnection: 'No connection. Sync will try again later.',
  tooShort: 'Use at least 8 characters.',
  wrongPassword: 'That is not the sync password set on your other device.',
  passwordChanged:
    'The sync password was changed on another device. Turn sync on again with the new password.',
  clockAhead:
    "This device's clock is ahead. Set the correct date and time: the changes made here are kept and sent once it is.",
  recordsNotSaved: 'This device could not save the records sync brought. Sync will try again later.',
  stateNotSaved: 'This device could not save its sync state. Sync will try again later.',
});

/** The service's refusal of a push holding a revision far ahead of its clock. */
export const FUTURE_REVISION_STATUS = 422;

/** The message of a refusal that names no reason: "Sync failed (503)." for status 503. */
export function syncFailedMessage(status: number): string {
  return textKey('Sync failed ({n}).').replace('{n}', String(status));
}

/** A failure of sync, carrying one user-facing English message. */
export class SyncError extends Error {
  /** Carries the English message, and the answer's status when the service refused the request. */
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'SyncError';
  }
}

/** How long one request may take, answer included. */
export const REQUEST_LIMIT_MS = 30_000;

/** A decoded answer: any members the service sent. */
export type Answer = { [member: string]: unknown };

/** The text form of a JSON value, as members of answers are read. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : jsonText(value as object);
}

function answerObject(body: string): Answer {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Answer) : {};
  } catch {
    return {};
  }
}

/** The response, or a rejection once the limit has passed, whichever comes first. */
function withinLimit(pending: Promise<HttpResponse>): Promise<HttpResponse> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Request limit passed')), REQUEST_LIMIT_MS);
  });
  return Promise.race([pending, limit]).finally(() => clearTimeout(timer));
}

/**
 * Sends `body` (members in the order given) to `baseUrl` + `operation` and returns the answer object; a
 * status of 400 or more raises the answer's "error" text or "Sync failed (status)."; no answer within
 * 30 seconds or a transport failure raises "No connection. Sync will try again later.".
 */
export async function syncRequest(
  http: HttpClient,
  baseUrl: string,
  operation: string,
  body: object,
): Promise<Answer> {
  let response: HttpResponse;
  try {
    // Lower case, so that a client that adds its own content-type does not send the header twice.
    const headers = { 'content-type': 'application/json' };
    response = await withinLimit(
      http.post(baseUrl + operation, jsonText(body), { timeoutMs: REQUEST_LIMIT_MS, headers }),
    );
  } catch {
    throw new SyncError(SYNC_MESSAGES.noConnection);
  }
  const answer = answerObject(response.body);
  if (response.status >= 400) {
    const error = answer.error;
    const text = error === undefined || error === null ? '' : textOf(error);
    throw new SyncError(text !== '' ? text : syncFailedMessage(response.status), response.status);
  }
  return answer;
}
