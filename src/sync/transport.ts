/**
 * One request to the sync service: a POST of compact JSON to the base address and the operation name,
 * limited to 30 seconds, its answer read member by member as the protocol describes it, and every failure
 * turned into a SyncError with a message meant for the user.
 */
import { jsonText } from '../core/json';
import { textKey, textKeys } from '../i18n/keys';
import type { HttpClient, HttpResponse } from '../platform/ports';
import { InvalidAnswer, readAnswer, type Answers, type Operation, type Requests } from './protocol';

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
  invalidAnswer: 'The sync service sent an answer that is not valid ({detail}).',
});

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

/** The message of an answer whose member has the wrong type, naming it: "… not valid (items[3].rev).". */
export function invalidAnswerMessage(member: string): string {
  return SYNC_MESSAGES.invalidAnswer.replace('{detail}', member);
}

/** The text form of a JSON value, as members of answers are read. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : jsonText(value as object);
}

/** The body decoded as JSON; a body that is not JSON is taken as an empty object. */
function decoded(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return {};
  }
}

/** The text form of the "error" member of a refusal, or the empty text. */
function refusalText(body: unknown): string {
  const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  return error === undefined || error === null ? '' : textOf(error);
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
 * Sends `body` (members in the order given) to `baseUrl` + `operation` and returns the answer read; a
 * status of 400 or more raises the answer's "error" text or "Sync failed (status)."; no answer within
 * 30 seconds or a transport failure raises "No connection. Sync will try again later."; an answer member
 * of the wrong type raises the invalid-answer message naming it.
 */
export async function syncRequest<O extends Operation>(
  http: HttpClient,
  baseUrl: string,
  operation: O,
  body: Requests[O],
): Promise<Answers[O]> {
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
  const answer = decoded(response.body);
  if (response.status >= 400) {
    const text = refusalText(answer);
    throw new SyncError(text !== '' ? text : syncFailedMessage(response.status), response.status);
  }
  try {
    return readAnswer(operation, answer);
  } catch (error) {
    if (error instanceof InvalidAnswer) throw new SyncError(invalidAnswerMessage(error.member));
    throw error;
  }
}
