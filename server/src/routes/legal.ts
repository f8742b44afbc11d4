/*
 * Serves two fixed HTML pages, the driver terms and the privacy policy, both built by one template
 * and differing only in their title.
 */
import fp from 'fastify-plugin';
import type { FastifyPluginAsync } from 'fastify';

/**
 * The title is inserted as is, in both the title element and the heading, so it has to be valid
 * HTML text.
 */
const page = (title: string) => `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title>
<style>body{font-family:system-ui,sans-serif;background:#0F1115;color:#f2f4f7;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5}</style>
</head><body><h1>${title}</h1>
<p><strong>Это временный документ-заглушка.</strong> Настоящий текст будет опубликован до запуска сервиса.</p>
<p>This is a placeholder document of the demo service. The real text will be published before launch.</p>
</body></html>`;

const legalRoutes: FastifyPluginAsync = async (app) => {
  // The handler sets the content type itself, because Fastify would send a bare string as
  // text/plain.
  app.get('/legal/driver-terms.html', { config: { public: true } }, async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(page('Условия для водителей Kelvo')),
  );
  app.get('/legal/privacy.html', { config: { public: true } }, async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(page('Политика конфиденциальности Kelvo')),
  );
};

export default fp(legalRoutes, { name: 'routes-legal', dependencies: ['kelvo-auth'] });
