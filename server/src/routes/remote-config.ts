import type { FastifyPluginAsync } from 'fastify';

import { ROUTES } from '../../../src/contract/routes';
import type { RemoteConfigTemplate } from '../remote-config';
import { ignoredQuerySchema } from './schemas';

export interface RemoteConfigRoutesOptions {
  template: RemoteConfigTemplate;
}

/** The development Remote Config template that the app's web build fetches at start. */
export const remoteConfigRoutes: FastifyPluginAsync<RemoteConfigRoutesOptions> = async (
  app,
  { template },
) => {
  app.get(
    ROUTES.remoteConfig,
    {
      schema: {
        querystring: ignoredQuerySchema,
        response: { 200: { type: 'object', additionalProperties: { type: 'string' } } },
      },
    },
    (_request, reply) => {
      // The client applies its own fetch interval; a cached copy would hide edits to the template.
      return reply.header('cache-control', 'no-store').send(template);
    },
  );
};
