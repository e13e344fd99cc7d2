// Request logging: one line per request with method, path, status and time.
// Bodies, headers and secret-looking query values never reach the log.

import pino, { type DestinationStream, type Logger } from 'pino';

const SECRET_KEY = /token|password|passwd|secret|answer|captcha|key|sign|auth|code/i;

/** The URL with values of secret-looking query parameters replaced by "***". */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const path = url.slice(0, q);
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      let name = key;
      try {
        name = decodeURIComponent(key.replace(/\+/g, ' '));
      } catch {
        // keep the raw key
      }
      return eq >= 0 && SECRET_KEY.test(name) ? `${key}=***` : pair;
    });
  return `${path}?${parts.join('&')}`;
}

export function createLogger(level: string, stream?: DestinationStream): Logger {
  const options = {
    level,
    // In case anything logs a request, reply or error object: keep only harmless fields.
    serializers: {
      req: (req: { method?: string; url?: string }) => ({ method: req.method, url: redactUrl(req.url ?? '') }),
      res: (res: { statusCode?: number }) => ({ status: res.statusCode }),
      err: pino.stdSerializers.err,
    },
    redact: {
      paths: ['password', '*.password', 'token', '*.token', 'authorization', '*.authorization', 'headers', '*.headers', 'body', '*.body'],
      censor: '***',
    },
  };
  return stream ? pino(options, stream) : pino(options);
}
