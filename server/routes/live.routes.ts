/** The live socket: documents, listeners and push messages, one socket per app. */

import type { FastifyInstance } from 'fastify';
import type { LiveHub } from '../plugins/live.hub.ts';

export function liveRoutes(app: FastifyInstance, hub: LiveHub): void {
  app.get('/v1/live', { websocket: true }, (socket, request) => hub.attach(socket, request.ip));
}
