/*
 * Registers two public GET routes: a small HTML page with buttons for getting the Android app, and
 * a file route that streams manifests and zips from the configured bundle folder. A file request
 * passes the name pattern first, then a stat, and then goes out with headers chosen by its
 * extension. Both handlers read their settings from `app.config` on each request, so the plugin
 * providing it has to be loaded earlier.
 */
import fp from 'fastify-plugin';
import fs from 'node:fs';
import path from 'node:path';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { notFound } from '../errors';
import type { Lang } from '../../../contract/lang';
import { say } from '../i18n';
import { serviceTexts } from '../texts';

// The published web bundles and their manifests, for the Android shell. A manifest is read
// fresh on every check (never cached); a zip's name never changes content, so it is cached for good.

const FileParams = Type.Object({
  file: Type.String({ pattern: '^[a-z][a-z0-9-]{0,31}(\\.json|-[0-9]{1,15}-[0-9a-f]{12}\\.zip)$' }),
});

/**
 * A value of up to 8 characters other than `ky` gets the Russian page; a longer one is refused by
 * the schema.
 */
const AppPageQuery = Type.Object({ lang: Type.Optional(Type.String({ maxLength: 8 })) });

/**
 * Works in one pass, so the ampersand of a fresh entity is not escaped again: `a&"` becomes
 * `a&amp;&quot;`. Quotes are included because the result also lands inside double-quoted
 * attributes.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

function androidPage(lang: Lang, storeLink: string, apkUrl: string): string {
  const tx = (k: 'androidTitle' | 'androidText' | 'androidStore' | 'androidApk') => say(serviceTexts[k], lang);
  const button = (href: string, label: string, primary: boolean) =>
    `<a href="${escapeHtml(href)}" style="display:block;min-height:48px;line-height:48px;margin-top:12px;border-radius:12px;` +
    `text-decoration:none;font-weight:700;${primary ? 'background:#FFB800;color:#0F1115' : 'border:1px solid #343A46;color:#F2F4F7'}">` +
    `${escapeHtml(label)}</a>`;
  return `<!doctype html><html lang="${lang}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(tx('androidTitle'))}</title></head>
<body style="margin:0;min-height:100vh;display:flex;align-items:center;background:#0F1115;color:#F2F4F7;font-family:system-ui,sans-serif;text-align:center">
<main style="max-width:420px;margin:0 auto;padding:24px"><h1 style="font-size:24px">${escapeHtml(tx('androidTitle'))}</h1>
<p style="line-height:1.5;color:#9AA3B2">${escapeHtml(tx('androidText'))}</p>
${button(storeLink, tx('androidStore'), true)}${apkUrl ? button(apkUrl, tx('androidApk'), false) : ''}</main></body></html>`;
}

const webBundleRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The page the install guide links to: where the Android app is had.
  app.get('/app/', { config: { public: true }, schema: { querystring: AppPageQuery } }, async (req, reply) => {
    const lang: Lang = req.query.lang === 'ky' ? 'ky' : 'ru';
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache');
    return androidPage(lang, app.config.storeLink, app.config.apkUrl);
  });

  // The pattern admits no slash, and a dot only before the extension, so the joined path names a
  // direct child of the folder.
  app.get('/app/web/:file', { config: { public: true }, schema: { params: FileParams } }, async (req, reply) => {
    const root = path.resolve(app.config.bundleDir);
    const file = path.join(root, req.params.file);
    let size: number;
    // A missing file, a directory and a failed stat all land in the same catch, so the caller gets
    // one 404 for each of them.
    try {
      const st = fs.statSync(file);
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch {
      throw notFound(serviceTexts.noSuchAddress);
    }
    // The pattern allows two endings, so a name that is not `.json` is a zip.
    const manifest = file.endsWith('.json');
    reply
      .type(manifest ? 'application/json; charset=utf-8' : 'application/zip')
      .header('Content-Length', size)
      .header('Cache-Control', manifest ? 'no-store' : 'public, max-age=31536000, immutable');
    return reply.send(fs.createReadStream(file));
  });
};

export default fp(webBundleRoutes, { name: 'routes-web-bundle', dependencies: ['kelvo-config', 'kelvo-auth'] });
