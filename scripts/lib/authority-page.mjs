// The plain-http page a phone opens before it trusts this machine: the local authority's certificate
// to install, its fingerprint to compare, and the https address of the app. Every other address is
// sent on to the same address over https.
import http from 'node:http';
import { listen } from './listen.mjs';

/** Where the authority's certificate is downloaded from. */
export const AUTHORITY_FILE = '/tavimor-ca.crt';

const ESCAPES = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escape = (text) => String(text).replace(/[&<>"']/g, (c) => ESCAPES[c]);

/**
 * The page's HTML (Spanish, as the phone app).
 * @param {{ fingerprint: string; appUrl: string }} options
 */
export function authorityPage({ fingerprint, appUrl }) {
  return `<!doctype html>
<html lang="es">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
  <title>Tavimor: confiar en este PC</title>
  <style>body { font-family: sans-serif; margin: 1rem; line-height: 1.4 } code { word-break: break-all }</style>
</head>
<body>
  <h1>Tavimor en este PC</h1>
  <ol>
    <li><p><a href="${AUTHORITY_FILE}">Descargue la autoridad de certificación de este PC</a> e instálela una vez:</p>
      <ul>
        <li>Android: Ajustes &gt; Seguridad &gt; Más ajustes de seguridad &gt; Cifrado y credenciales &gt; Instalar un certificado &gt; Certificado de CA, y elija el archivo descargado.</li>
        <li>iPhone: Ajustes &gt; General &gt; VPN y gestión de dispositivos, instale el perfil descargado; luego Ajustes &gt; General &gt; Información &gt; Ajustes de confianza de certificados, y active la confianza total para ella.</li>
      </ul>
      <p>Su huella SHA-256, que el PC muestra también: <code>${escape(fingerprint)}</code></p></li>
    <li><p>Abra la app: <a href="${escape(appUrl)}">${escape(appUrl)}</a></p></li>
  </ol>
</body>
</html>
`;
}

/**
 * Starts the page's server.
 * @param {{ host: string; port: number; der: Buffer; fingerprint: string; httpsOrigin: string }} options
 *   der the authority's certificate; httpsOrigin the app's origin (e.g. https://192.168.1.5).
 * @returns {Promise<{ port: number; url: string; stop(): Promise<void> }>}
 */
export async function startAuthorityPage({ host, port, der, fingerprint, httpsOrigin }) {
  const page = authorityPage({ fingerprint, appUrl: `${httpsOrigin}/` });
  const server = http.createServer((request, response) => {
    const address = new URL(request.url ?? '/', 'http://x');
    response.setHeader('Cache-Control', 'no-cache');
    if (address.pathname === '/') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(request.method === 'HEAD' ? undefined : page);
    } else if (address.pathname === AUTHORITY_FILE) {
      // The type that makes Android offer the install and iOS read it as a profile.
      response.writeHead(200, { 'Content-Type': 'application/x-x509-ca-cert', 'Content-Length': der.length });
      response.end(request.method === 'HEAD' ? undefined : der);
    } else {
      response.writeHead(301, { Location: `${httpsOrigin}${address.pathname}${address.search}` }).end();
    }
  });
  const listening = await listen(server, port, host);
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return { port: listening.port, url: `http://${shownHost}${listening.port === 80 ? '' : `:${listening.port}`}/`, stop: listening.stop };
}
