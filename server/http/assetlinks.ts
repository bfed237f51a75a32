// The site association that lets Android open this server's /app links in the app (App Links):
// the app's package and the fingerprints of its signing keys (ANDROID_CERT_SHA256). Without that
// setting there is nothing to vouch for, and Android opens those links in the browser.
import type { FastifyInstance } from 'fastify';
import type { Services } from '../context';

/** The package the Android app is published under. */
export const ANDROID_PACKAGE = 'com.quorbelle';

export function assetLinks(fingerprints: string[]) {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: ANDROID_PACKAGE, sha256_cert_fingerprints: fingerprints },
    },
  ];
}

export async function assetLinksRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  const fingerprints = services.config.androidCertSha256;
  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    if (fingerprints.length === 0) return reply.code(404).send({ error: 'no Android app is associated with this site' });
    // Android fetches this once at install and on updates; an hour's cache is plenty.
    return reply.header('cache-control', 'public, max-age=3600').type('application/json').send(assetLinks(fingerprints));
  });
}
