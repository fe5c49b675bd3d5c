import { createHash } from 'node:crypto';
import { jsonObject } from '../../../src/protocol/json';
import { sendJson, type Route } from '../http_io';
import { BACKEND_VERSION } from '../version';
import type { RouteContext } from './context';

/** Who answers here, and the house-ad page the web build shows. */
export function aboutRoutes({ adsPage }: RouteContext): Record<string, Route> {
  // The page's own inline scripts may run, and nothing else: each is allowed by its hash.
  const adsScripts = [...adsPage.toString('utf8').matchAll(/<script>([\s\S]*?)<\/script>/g)]
    .map((m) => ` 'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`)
    .join('');
  return {
    'GET /': (_req, res) => sendJson(res, 200, jsonObject([['success', true], ['name', 'KOVA backend'], ['version', BACKEND_VERSION]])),
    'GET /desktop_ads.html': (_req, res) => {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-cache',
        'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; script-src${adsScripts || " 'none'"}; img-src data: https:; base-uri 'none'; form-action 'none'`,
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(adsPage);
    },
  };
}
