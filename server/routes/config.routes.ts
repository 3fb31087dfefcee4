/** Remote configuration: the app's parameters, the welcome video's address first. */

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Site } from '../plugins/request.guard.ts';
import type { ZodTypeProvider } from '../plugins/zod.provider.ts';
import type { ServerSettings } from '../settings.config.ts';

/**
 * The settings are spread after the built-in entry, so a `welcome_video_href` in `remoteConfig`
 * replaces the address built from `site.baseUrl`. Every value must be text, because the response
 * schema is a record of strings.
 */
export function configRoutes(app: FastifyInstance, settings: ServerSettings, site: Site): void {
  app
    .withTypeProvider<ZodTypeProvider>()
    .get(
      '/v1/config',
      { schema: { response: { 200: z.object({ parameters: z.record(z.string(), z.string()) }) } } },
      async () => ({
        parameters: {
          welcome_video_href: `${site.baseUrl}/media/welcome.mp4`,
          ...settings.remoteConfig,
        },
      }),
    );
}
