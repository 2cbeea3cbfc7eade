import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'

// Every line the server logs for a request carries the request's id (as
// `reqId`), and the reply names it in X-Request-Id: the balancer's id when it
// sent a sane one, so its access log and ours can be read side by side.

const SANE_ID = /^[A-Za-z0-9._:-]{1,128}$/

export function requestId(request: IncomingMessage): string {
  const given = request.headers['x-request-id']
  return typeof given === 'string' && SANE_ID.test(given) ? given : randomUUID()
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
