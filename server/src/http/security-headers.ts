// Security headers on every answer, through @fastify/helmet: a content security policy that the
// built app runs under, no framing by other sites, no MIME sniffing, no referrer (download
// addresses and reset links carry their token in the address).
//
// The policy allows what the Ionic/Angular app does: its own scripts, plus the inline handlers
// and scripts of its index.html by their hash (the build's critical-CSS loader writes
// onload="this.media='all'"); inline styles, which Ionic and Angular set on every screen; pictures
// from the download addresses and from data: and blob: addresses for previews; the database
// socket and the API at PUBLIC_URL.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';

export async function securityHeaders(
  app: FastifyInstance,
  options: { publicUrl: string; webDir?: string },
): Promise<void> {
  const publicOrigin = new URL(options.publicUrl).origin;
  const socketOrigin = publicOrigin.replace(/^http/, 'ws');
  const hashes = inlineScriptHashes(options.webDir);
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...(hashes.length > 0 ? ["'unsafe-hashes'", ...hashes] : [])],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", publicOrigin, 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        // data: too: turning a data URL into bytes with fetch() reaches no other host.
        connectSrc: ["'self'", publicOrigin, socketOrigin, 'data:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Whether to insist on HTTPS is for the TLS front to decide: HSTS would bind the whole domain.
    strictTransportSecurity: false,
  });
}

/** The CSP hashes of the inline scripts and event handlers of the app's index.html. */
function inlineScriptHashes(webDir: string | undefined): string[] {
  const index = webDir ? path.join(webDir, 'index.html') : undefined;
  if (!index || !existsSync(index)) return [];
  const html = readFileSync(index, 'utf8');
  const sources = [
    ...[...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((match) => match[1]!),
    ...[...html.matchAll(/\son[a-z]+="([^"]*)"/gi)].map((match) =>
      match[1]!.replaceAll('&quot;', '"').replaceAll('&#39;', "'").replaceAll('&amp;', '&'),
    ),
  ];
  return [...new Set(sources.filter((source) => source.trim() !== ''))].map(
    (source) => `'sha256-${createHash('sha256').update(source).digest('base64')}'`,
  );
}
