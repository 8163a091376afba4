/*
 * Serves the gateway over HTTPS. A request passes the CORS step first, which answers a preflight
 * by itself; any other request goes to a Gateway shared by the whole instance, and its answer is
 * written to the response. Settings are read once, when that Gateway is built.
 */
import { initializeApp } from 'firebase-admin/app';
import { logger } from 'firebase-functions';
import { onRequest, type Request } from 'firebase-functions/v2/https';

import { buildGateway } from './build_gateway';
import type { Gateway } from './gateway';
import {
  allowedOrigins,
  fastToken,
  maxOpenFastJobs,
  maxOpenSlowJobs,
  maxRequestsPerDay,
  relaxToken,
  serviceHost,
} from './gateway_settings';

const app = initializeApp();
let gateway: Gateway | undefined;

/** Built on first use: parameters and secrets have no values while the function is loaded. */
function theGateway(): Gateway {
  // If building throws, the variable stays unset, so the next request tries again.
  gateway ??= buildGateway(app, {
    serviceHost: serviceHost.value(),
    tokens: { fast: fastToken.value(), slow: relaxToken.value() },
    limits: {
      openFast: maxOpenFastJobs.value(),
      openSlow: maxOpenSlowJobs.value(),
      perDay: maxRequestsPerDay.value(),
    },
    // Set only in the emulator's environment file on the local stack, never in a deployment.
    localStore: process.env.LOCAL_STORE_HOST
      ? {
          host: process.env.LOCAL_STORE_HOST,
          ownerToken: process.env.LOCAL_STORE_OWNER_TOKEN ?? '',
        }
      : undefined,
    log: (message, fields) => logger.info(message, fields),
  });
  return gateway;
}

interface CorsResponse {
  set(name: string, value: string): unknown;
  status(code: number): { end(): unknown };
}

/** Lets the configured web origins call; answers a preflight. True when it answered. */
function answeredCors(request: Request, response: CorsResponse): boolean {
  const origin = request.get('origin');
  // Stray commas and spaces are dropped: "a, b,," gives ["a", "b"]. Matching is exact.
  const allowed = allowedOrigins
    .value()
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (origin && allowed.includes(origin)) {
    response.set('Access-Control-Allow-Origin', origin);
    response.set('Vary', 'Origin');
  }
  // An unlisted origin is not refused here: it just gets no allow header, so the browser blocks
  // the page.
  if (request.method !== 'OPTIONS') return false;
  response.set('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  response.set('Access-Control-Allow-Headers', 'Authorization, Content-Type');
  response.set('Access-Control-Max-Age', '600');
  response.status(204).end();
  return true;
}

/**
 * Both secrets must be listed for their values to be readable at run time; `cors: false` leaves
 * the headers to `answeredCors`.
 */
export const imageService = onRequest(
  { secrets: [relaxToken, fastToken], cors: false, memory: '256MiB', maxInstances: 10 },
  async (request, response) => {
    if (answeredCors(request, response)) return;
    try {
      // Runs after the CORS headers are set, so a listed web app can read error answers too.
      const answer = await theGateway().handle({
        method: request.method,
        path: request.path,
        authorization: request.get('authorization'),
        body: request.rawBody ?? Buffer.alloc(0),
      });
      response.status(answer.status).type(answer.contentType).send(answer.text);
    } catch (error) {
      // An unreachable service already became a 502 in `handle`; other errors, such as a failed
      // job lookup, end here.
      logger.error('gateway failure', { error: String(error) });
      response.status(500).json({ success: false, msg: 'the gateway failed; try again later' });
    }
  },
);
