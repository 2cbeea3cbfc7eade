import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'

// Every line the server logs for a request carries the request's id (as
// `reqId`), and the reply names it in X-Request-Id: the balancer's id when it
// sent a sane one, so its access log and ours can be read side by side.
//
// An id made here tells one request from another in the logs of all servers;
// it is no secret, so it need not be random each time: a random start drawn
// once per process, in the shape of a UUID, ending in a count of the
// process's requests. A fresh UUID cost every request a string of twenty
// pieces, which the busiest reads felt.

const SANE_ID = /^[A-Za-z0-9._:-]{1,128}$/

// The count always has twelve hex digits: it runs from 2^44 to 2^48, and a
// process that got that far would draw a new start.
const FIRST = 2 ** 44
const LAST = 2 ** 48 - 1
let start = ''
let count = LAST

/** An id for a request that brought none: unique to this process and, by its random start, to all of them. */
export function madeId(): string {
  if (count >= LAST) {
    start = randomUUID().slice(0, 24)
    count = FIRST
  }
  return start + (++count).toString(16)
}

export function requestId(request: IncomingMessage): string {
  const given = request.headers['x-request-id']
  return typeof given === 'string' && SANE_ID.test(given) ? given : madeId()
}

/**
 * What the log never holds, wherever a line would carry it: passwords,
 * codes, card numbers, cookies and the provider's secrets. The log lines are
 * written from what the code hands them, never from whole bodies; these are
 * the second line of defence.
 */
export const LOG_REDACTIONS = {
  paths: [
    'req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]',
    ...['password', 'password2', 'pwd', 'pwd2', 'oldpwd', 'newpwd', 'verify', 'accountNo', 'token', 'secret']
      .flatMap((name) => [name, `*.${name}`]),
  ],
  censor: '[hidden]',
}
