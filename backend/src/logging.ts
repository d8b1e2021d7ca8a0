import type { FastifyRequest } from 'fastify';
import type { ServerOptions } from './config.js';

type LoggerOption = ServerOptions['logger'];
type LoggerObject = Exclude<LoggerOption, boolean | undefined>;

/**
 * The address as it may be logged: no query (reset and verification links carry their token there)
 * and no backup token (a backup's address is its only key).
 */
export function loggableUrl(url: string): string {
  const withoutQuery = url.split('?', 1)[0] ?? '';
  return withoutQuery.replace(/^\/vlm\/backups\/[^/]+/, '/vlm/backups/[token]');
}

// Headers that could carry credentials in some client; the app itself sends none of them.
const REDACTED = ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]'];

/**
 * Fastify logger options: JSON lines, request bodies never logged (Fastify does not log them), and the
 * request line stripped of anything secret.
 */
export function loggerOptions(option: LoggerOption): false | LoggerObject {
  if (option === undefined || option === false) return false;
  const base: LoggerObject = option === true ? { level: 'info' } : option;
  return {
    ...base,
    redact: { paths: REDACTED, censor: '[redacted]' },
    serializers: {
      req(request: FastifyRequest) {
        return {
          method: request.method,
          url: loggableUrl(request.url),
          remoteAddress: request.ip,
        };
      },
    },
  };
}
