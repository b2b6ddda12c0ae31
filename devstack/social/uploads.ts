import { randomBytes } from 'node:crypto';
import { extname } from 'node:path';
import { HttpError, type Ctx, type Router } from '../http';
import type { DevState } from '../state';
import { requireApiKey, requireSession } from '../routes/auth';
import { LIMITS } from '../limits';

/**
 * The media upload: a multipart POST with exactly one file part named "image". The file is kept
 * in memory under a fresh name with its extension and served under /uploads/.
 */

export const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;
export const UPLOAD_FIELD = 'image';

/**
 * Served types by extension. Anything else is kept as application/octet-stream: an uploaded
 * page or script never runs from this origin.
 */
const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
  '.bmp': 'image/bmp',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.m4v': 'video/x-m4v',
  '.3gp': 'video/3gpp',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
};
const FALLBACK_TYPE = 'application/octet-stream';

export interface FormPart {
  name: string;
  /** Present for file parts. */
  filename?: string;
  contentType?: string;
  bytes: Buffer;
}

/** The parts of a multipart/form-data body; 400 when the body does not read as one. */
export function parseMultipart(contentType: string | undefined, body: Buffer): FormPart[] {
  const m = /^multipart\/form-data\s*;.*?boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  if (!m) throw new HttpError(400, 'Body must be multipart/form-data');
  const delimiter = Buffer.from(`--${m[1] ?? m[2]}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) throw new HttpError(400, 'Malformed multipart body');
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') return parts;
    if (body.subarray(at, at + 2).toString() !== '\r\n') throw new HttpError(400, 'Malformed multipart body');
    at += 2;
    const headEnd = body.indexOf('\r\n\r\n', at);
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), at);
    if (headEnd < 0 || next < 0 || headEnd > next) throw new HttpError(400, 'Malformed multipart body');
    const head = body.subarray(at, headEnd).toString('utf8');
    const disposition = /^content-disposition:\s*form-data(.*)$/im.exec(head);
    if (!disposition) throw new HttpError(400, 'Malformed multipart body');
    const name = /;\s*name="([^"]*)"/i.exec(disposition[1])?.[1];
    if (name === undefined) throw new HttpError(400, 'Malformed multipart body');
    const filename = /;\s*filename="([^"]*)"/i.exec(disposition[1])?.[1];
    const type = /^content-type:\s*(.+)$/im.exec(head)?.[1].trim();
    parts.push({ name, filename, contentType: type, bytes: body.subarray(headEnd + 4, next) });
    at = next + 2;
  }
}

/** The served type of a file name: by its extension, else application/octet-stream. */
export function uploadType(filename: string): string {
  return TYPES[extname(filename).toLowerCase()] ?? FALLBACK_TYPE;
}

/** Stores one uploaded file and answers its path under /uploads/. */
export function storeUpload(state: DevState, filename: string, bytes: Buffer): string {
  const ext = extname(filename).toLowerCase();
  const known = TYPES[ext] !== undefined;
  const name = `${randomBytes(12).toString('hex')}${known ? ext : ''}`;
  state.files.set(name, { type: known ? TYPES[ext] : FALLBACK_TYPE, bytes: Buffer.from(bytes) });
  return `/uploads/${name}`;
}

/** What each account (lower-case address) has uploaded, in bytes. */
const uploadedBytes = (state: DevState) => state.area('social.upload-quota', () => new Map<string, number>());

/** Counts `bytes` a wallet stores (an upload, an avatar) against its quota; 413 when it would go over. */
export function chargeUpload(state: DevState, address: string, bytes: number): void {
  const who = address.toLowerCase();
  const used = uploadedBytes(state).get(who) ?? 0;
  if (used + bytes > LIMITS.uploadQuotaBytes) throw new HttpError(413, `Upload quota used: at most ${LIMITS.uploadQuotaBytes / 1024 / 1024} MB an account`);
  uploadedBytes(state).set(who, used + bytes);
}

function uploader(ctx: Ctx, state: DevState): string {
  requireApiKey(ctx.header('x-api-key'), state);
  const session = requireSession(ctx.header('authorization'), state);
  const xWallet = ctx.header('x-wallet');
  if (xWallet !== undefined && xWallet !== '' && xWallet.toLowerCase() !== session.address.toLowerCase())
    throw new HttpError(403, 'x-wallet does not match the session');
  return session.address;
}

export function register(router: Router, state: DevState): void {
  router.post('/api/social/upload', (ctx) => {
    const who = uploader(ctx, state).toLowerCase();
    const files = parseMultipart(ctx.header('content-type'), ctx.bodyBytes).filter((p) => p.filename !== undefined);
    if (files.length !== 1 || files[0].name !== UPLOAD_FIELD) throw new HttpError(400, `Send exactly one file under the field "${UPLOAD_FIELD}"`);
    const file = files[0];
    if (file.bytes.length === 0) throw new HttpError(400, 'The file is empty');
    if (file.bytes.length > MAX_UPLOAD_BYTES) throw new HttpError(413, 'The file is larger than 25 MB');
    chargeUpload(state, who, file.bytes.length);
    const path = storeUpload(state, file.filename ?? '', file.bytes);
    ctx.send(200, { url: `http://${ctx.header('host') ?? '127.0.0.1'}${path}`, fileUrl: path });
  });
}
