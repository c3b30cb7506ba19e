// One JSON request to the account service's endpoints (the Secure Token exchange, callable
// functions): a POST within a time limit, the answer parsed, a failing status turned into an error.
import { httpStatusError, parseBody, postJsonWithLimit, type LimitedPostOptions } from '../shell/http.js';

/** The message of a failing answer, from its status, its raw body and that body parsed (null when it is not JSON). */
export type FailureMessage = (status: number, text: string, value: unknown) => string;

/**
 * POSTs `payload` as JSON and answers the parsed reply. A status outside 200–299 fails with
 * `failure`'s message (the error carries `status`). An empty body reads as an empty object; any
 * other body that is not JSON fails with the parser's error.
 */
export async function postForJson(
  url: string,
  payload: unknown,
  headers: Record<string, string>,
  limits: LimitedPostOptions,
  failure: FailureMessage,
): Promise<unknown> {
  const { status, text } = await postJsonWithLimit(url, payload, headers, limits);
  const parsed = parseBody(text);
  if (status < 200 || status > 299) throw httpStatusError(failure(status, text, parsed.ok ? parsed.value : null), status);
  if (!parsed.ok) throw parsed.error;
  return parsed.value;
}
