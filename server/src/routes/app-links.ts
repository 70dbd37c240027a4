import type { FastifyPluginAsync } from 'fastify';

/** Who may open the catalog's links to add-ons: the Android app, signed with one of these keys. */
export interface AppLinkSettings {
  /** The app's Android package name. */
  packageName: string;
  /** SHA-256 fingerprints of the signing certificates, as `AB:CD:…` (32 bytes). */
  certFingerprints: readonly string[];
}

export interface AppLinkRoutesOptions {
  /** Without it the statement is not served: no app may take the links over. */
  appLinks: AppLinkSettings | undefined;
}

/**
 * The Digital Asset Links statement at `/.well-known/assetlinks.json`, which Android reads to verify
 * that the app may open `https://HOST/addon/…` links itself instead of the browser.
 */
export const appLinkRoutes: FastifyPluginAsync<AppLinkRoutesOptions> = async (
  app,
  { appLinks },
) => {
  const statement =
    appLinks === undefined
      ? undefined
      : JSON.stringify([
          {
            relation: ['delegate_permission/common.handle_all_urls'],
            target: {
              namespace: 'android_app',
              package_name: appLinks.packageName,
              sha256_cert_fingerprints: appLinks.certFingerprints,
            },
          },
        ]);
  app.get('/.well-known/assetlinks.json', (_request, reply) => {
    if (statement === undefined) return reply.callNotFound();
    // Android's verifier takes no redirect and wants JSON; an hour keeps a changed key from
    // lingering long in caches.
    return reply
      .type('application/json')
      .header('cache-control', 'public, max-age=3600')
      .send(statement);
  });
};
