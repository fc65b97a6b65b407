import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Plugin } from 'vite';
import { LAUNCH_SCRIPT_HASH } from './launch_script.ts';

// The page's Content-Security-Policy. Script runs only from the app's own files, and the page's one
// inline script (the launch screen's theme mark) by its hash: one injected script could use every
// key the page can reach. Relays, media servers and pictures are whatever the user
// and their contacts choose, so those directives name schemes, never a wildcard host.

/** Directives a <meta> policy cannot carry (the browser ignores them there and says so). */
const HEADER_ONLY = new Set(['frame-ancestors']);

export interface PolicyOptions {
  /** Hashes ("sha256-...") of other inline scripts the page may run: the dev server's own preamble only. */
  readonly scriptHashes?: readonly string[];
  /** For a <meta> element: leaves out what only a header can carry. */
  readonly forMeta?: boolean;
}

export function contentSecurityPolicy(options: PolicyOptions = {}): string {
  const hashes = [...new Set([LAUNCH_SCRIPT_HASH, ...(options.scriptHashes ?? [])])].map(
    (hash) => `'${hash}'`,
  );
  const directives: [string, string[]][] = [
    ['default-src', ["'none'"]],
    // The signature module is WebAssembly; nothing else is compiled at run time.
    ['script-src', ["'self'", "'wasm-unsafe-eval'", ...hashes]],
    ['worker-src', ["'self'"]],
    // The theme and the emoji picker add <style> elements; a style cannot run code.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    // Profile and group pictures come from any http(s) host; local files and QR codes are blob: and data:.
    ['img-src', ["'self'", 'blob:', 'data:', 'https:', 'http:']],
    ['media-src', ["'self'", 'blob:']],
    // The build inlines the smallest font subsets as data: URLs.
    ['font-src', ["'self'", 'data:']],
    // Relays (ws/wss) and media servers (http/https) that a user can add.
    ['connect-src', ["'self'", 'ws:', 'wss:', 'http:', 'https:']],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives
    .filter(([name]) => !(options.forMeta === true && HEADER_ONLY.has(name)))
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}

/** Headers every response of the app carries (a worker's policy comes from its own response). */
export function securityHeaders(options: PolicyOptions = {}): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(options),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

const INLINE_SCRIPT = /<script\b(?![^>]*\ssrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

/** Hashes of the inline scripts of an HTML text, as a policy names them. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)]
    .map((match) => match[1] ?? '')
    .filter((body) => body.trim() !== '')
    .map((body) => `sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}`);
}

/** The page with its policy element right after the charset, ahead of every script and style. */
function withMetaPolicy(html: string, policy: string): string {
  const element = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}" />`;
  const charset = /<meta\s+charset=[^>]*>/i.exec(html);
  if (charset !== null) {
    const at = charset.index + charset[0].length;
    return `${html.slice(0, at)}\n    ${element}${html.slice(at)}`;
  }
  return html.replace(/<head[^>]*>/i, (head) => `${head}\n    ${element}`);
}

function setHeaders(res: ServerResponse, options: PolicyOptions = {}): void {
  for (const [name, value] of Object.entries(securityHeaders(options))) res.setHeader(name, value);
}

/**
 * Puts the policy into the page and onto every response of the dev and preview servers. A build
 * fails on an inline script other than the launch screen's, which the policy would refuse; in dev
 * the server's own preamble is allowed by its hash.
 */
export function securityPolicy(): Plugin {
  let serving = false;
  return {
    name: 'tavorin-security-policy',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const hashes = inlineScriptHashes(html);
        if (!serving && hashes.some((hash) => hash !== LAUNCH_SCRIPT_HASH)) {
          throw new Error('index.html has an inline script, which the Content-Security-Policy refuses');
        }
        return withMetaPolicy(html, contentSecurityPolicy({ scriptHashes: hashes, forMeta: true }));
      },
    },
    configureServer(server) {
      server.middlewares.use((_req, res, next) => {
        setHeaders(res);
        // The dev server answers pages with one end(html): allow their inline preamble by hash.
        const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
        res.end = ((...args: unknown[]) => {
          const [chunk] = args;
          const type = String(res.getHeader('Content-Type') ?? '');
          // A page answered "not modified" keeps the policy it was first sent with (its inline
          // hashes included): a policy on the 304 would replace that one.
          if (!res.headersSent && res.statusCode === 304) res.removeHeader('Content-Security-Policy');
          if (!res.headersSent && type.startsWith('text/html') && chunk !== undefined) {
            const html =
              typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString('utf8');
            setHeaders(res, { scriptHashes: inlineScriptHashes(html) });
          }
          return end(...args);
        }) as ServerResponse['end'];
        next();
      });
    },
    configurePreviewServer(server) {
      server.middlewares.use((_req, res, next) => {
        setHeaders(res);
        next();
      });
    },
  };
}
