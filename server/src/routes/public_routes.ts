import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { demoPhotoJpeg } from '../demo_photo.ts';
import { BASE_CSS, escapeHtml, newNonce, setPageHeaders } from '../finder/html.ts';
import { UPLOAD_NAME } from '../wearers/entity_fields.ts';

function downloadPage(ctx: AppContext, nonce: string): string {
  const v = ctx.config.appVersion;
  const apkHere = ctx.config.apkFile !== null && existsSync(ctx.config.apkFile);
  const apkLink = /^https?:\/\//.test(v.apkDownloadUrl) || apkHere ? v.apkDownloadUrl : null;
  const notes = v.releaseNotes.map((n) => `<li>${escapeHtml(n)}</li>`).join('');
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Descargar Telvora Cuidador</title>
<style nonce="${nonce}">${BASE_CSS} li{margin:4px 0}</style>
</head>
<body>
<main>
<h1>Telvora Cuidador</h1>
<p class="muted">Versión ${escapeHtml(v.versionName)} (código ${v.versionCode}) para Android · ${escapeHtml(v.apkSize)}</p>
${
  apkLink !== null
    ? `<a class="btn btn-call" href="${escapeHtml(apkLink)}">Descargar APK</a>`
    : '<section class="card"><p>La descarga directa no está disponible en este servidor. Solicita el instalador a tu proveedor de Telvora.</p></section>'
}
<section class="card">
<h2>Novedades</h2>
${notes !== '' ? `<ul>${notes}</ul>` : '<p>Mejoras de rendimiento, seguridad de geolocalización y estabilidad.</p>'}
</section>
<section class="card">
<h2>Cómo instalar</h2>
<ol>
<li>Descarga el archivo APK en tu teléfono Android.</li>
<li>Ábrelo y, si el sistema lo pide, permite instalar aplicaciones de esta fuente.</li>
<li>Tus pacientes, historial y sesión se conservan al actualizar.</li>
</ol>
</section>
</main>
</body>
</html>`;
}

function landingPage(nonce: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Telvora</title>
<style nonce="${nonce}">${BASE_CSS}</style>
</head>
<body>
<main>
<h1>Servidor Telvora</h1>
<section class="card">
<p>El servidor está funcionando, pero la aplicación web no está compilada en esta máquina.</p>
<p class="muted">Compila la app web o descarga la app de Android.</p>
<a class="btn btn-alt" href="/descargar">Descargar la app</a>
</section>
</main>
</body>
</html>`;
}

export function registerPublicRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  opts: { landingPage: boolean },
): void {
  const v = ctx.config.appVersion;

  // The version record is the whole body, not wrapped in the usual envelope.
  app.get('/api/v1/app/version', async (_req, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return {
      versionName: v.versionName,
      versionCode: v.versionCode,
      minSupportedVersionCode: v.minSupportedVersionCode,
      forceUpdate: v.forceUpdate,
      apkDownloadUrl: v.apkDownloadUrl,
      downloadPageUrl: v.downloadPageUrl,
      apkSize: v.apkSize,
      publishedAt: v.publishedAt,
      releaseNotes: v.releaseNotes,
    };
  });

  // Healthy means able to record an SOS: the check writes a row, so a database that turned read-only or a
  // full disk shows here instead of only at the next scan.
  app.get('/api/v1/health', async (req, reply) => {
    try {
      await ctx.store.checkWritable();
    } catch (err) {
      req.log.error({ err: String(err) }, 'la base de datos no acepta escrituras');
      return reply.code(503).send({
        success: false,
        status: 'error',
        message: 'La base de datos no acepta escrituras: los avisos SOS no se pueden registrar.',
      });
    }
    return { success: true, status: 'ok' };
  });

  app.get('/descargar', async (_req, reply) => {
    const nonce = newNonce();
    setPageHeaders(reply, nonce, { cache: 'no-cache' });
    return reply.send(downloadPage(ctx, nonce));
  });

  app.get('/download/app-release.apk', async (_req, reply) => {
    const file = ctx.config.apkFile;
    if (file === null || !existsSync(file)) {
      return reply
        .code(404)
        .send({ success: false, message: 'El instalador no está disponible en este servidor.' });
    }
    reply.header('Content-Type', 'application/vnd.android.package-archive');
    reply.header('Content-Disposition', 'attachment; filename="telvora-cuidador.apk"');
    reply.header('Content-Length', String(statSync(file).size));
    return reply.send(createReadStream(file));
  });

  app.get('/sos/marta.jpg', async (_req, reply) => {
    reply.header('Content-Type', 'image/jpeg');
    reply.header('Cache-Control', 'public, max-age=86400');
    reply.header('X-Content-Type-Options', 'nosniff');
    return reply.send(demoPhotoJpeg());
  });

  // Uploaded photos: only names the server chose itself, served with their stored type and never sniffed.
  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const name = req.params.name;
    const type = UPLOAD_NAME.test(name) ? await ctx.store.photos.contentType(name) : undefined;
    const file = join(ctx.config.uploadsDir, name);
    if (type === undefined || !existsSync(file)) {
      return reply.code(404).send({ success: false, message: 'Foto no encontrada.' });
    }
    reply.header('Content-Type', type);
    reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
    return reply.send(readFileSync(file));
  });

  if (opts.landingPage) {
    app.get('/', async (_req, reply) => {
      const nonce = newNonce();
      setPageHeaders(reply, nonce, { cache: 'no-cache' });
      return reply.send(landingPage(nonce));
    });
  }
}
