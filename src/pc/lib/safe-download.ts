import { readableName } from './readable-name';

/**
 * What a received file is downloaded as. The console's origin must never render what a phone sent as a
 * document (an HTML or SVG file opened from a blob URL runs its scripts as the console), so only inert
 * types keep their own; the rest download as plain bytes under their own names.
 */

/** Types a browser shows without running anything from them. */
const INERT_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/avif',
  'text/plain',
  'text/csv',
  'application/pdf',
  'application/json',
]);

const BYTES = 'application/octet-stream';

/** Extensions for files that came without a name, by media type. */
const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/avif': 'avif',
  'image/svg+xml': 'svg',
  'text/plain': 'txt',
  'text/csv': 'csv',
  'text/html': 'html',
  'text/xml': 'xml',
  'application/xml': 'xml',
  'application/json': 'json',
  'application/pdf': 'pdf',
  'application/zip': 'zip',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.ms-excel': 'xls',
  'application/msword': 'doc',
  'audio/mpeg': 'mp3',
  'video/mp4': 'mp4',
};

/** The media type a received file is handed to the browser with: its own when inert, else plain bytes. */
export function safeMediaType(mediaType: string): string {
  const type = mediaType.split(';')[0].trim().toLowerCase();
  return INERT_TYPES.has(type) ? type : BYTES;
}

/** Whether a file of this type can be shown in the page as a picture. */
export function isPreviewable(mediaType: string): boolean {
  return safeMediaType(mediaType).startsWith('image/');
}

/**
 * The name a received file is shown and saved under: the phone's name made readable (names kept
 * from before were not), with path parts and leading dots removed and the characters file systems
 * refuse replaced, or `fallback` plus an extension for its type when it gave none.
 */
export function downloadName(name: string | null, mediaType: string, fallback: string): string {
  const base = readableName(name ?? '')
    .split(/[\\/]/)
    .pop()!
    .replace(/[<>:"|?*]/g, '_')
    .replace(/^[.\s]+|[.\s]+$/g, '')
    .slice(0, 200);
  if (base !== '') {
    return base;
  }
  const extension = EXTENSIONS[mediaType.split(';')[0].trim().toLowerCase()];
  return extension ? `${fallback}.${extension}` : fallback;
}
