// The file store's HTTP side: upload, metadata, link, delete and download.
import fs from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  CustomMetadata,
  DownloadQuery,
  downloadUrl,
  FileQuery,
  lastSegment,
  splitPath,
  THUMBNAIL_MAX_BYTES,
  UploadPart,
  type DownloadUrlResponse,
  type EmptyResponse,
  type FileMetadata,
  type UploadResponse,
} from '@dravello/protocol';
import { normalizeEmail } from '../accounts/email.js';
import { parseBody } from '../http/body.js';
import { badRequest, forbidden, notFound, tooLarge, unsupportedType } from '../errors.js';
import { requirePrincipal } from '../http/principal.js';
import type { Budget, Throttle } from '../accounts/throttle.js';
import type { Rules } from '../rules/rules.js';
import type { Settings } from '../settings.js';
import { tokenMatches, type FileStore } from './file_store.js';
import { SNIFF_BYTES, sniffImageType } from './image_types.js';

/**
 * Compared with the string length of the last path segment, so it counts UTF-16 units and not
 * bytes.
 */
const MAX_NAME_LENGTH = 255;
/** Thumbnails are made on the phone, always as JPEG. */
const THUMBNAIL_TYPE = 'image/jpeg';

/**
 * What is known of a part while it streams to disk: `head` grows to at most `SNIFF_BYTES` and
 * `size` with every chunk. The stream is kept so that the cleanup can wait for it to close.
 */
interface ReceivedPart { partFile: string; head: Buffer; size: number; stream: fs.WriteStream }

/** The size of the file, or null when there is none. */
async function sizeOf(file: string): Promise<number | null> {
  try {
    return (await fs.promises.stat(file)).size;
  } catch {
    // Any failure of `stat` counts as no file, because a thumbnail is optional and the caller then
    // sends the photo.
    return null;
  }
}

function checkedFilePath(request: FastifyRequest): string {
  const { path } = parseBody(FileQuery, request.query);
  // Called only for the error it throws on a malformed path; its result is not used. The rules and
  // the file store are thus asked only about paths that passed it.
  splitPath(path);
  if (lastSegment(path).length > MAX_NAME_LENGTH) throw badRequest('The file name is too long');
  return path;
}

function parseMetadata(text: string | undefined): CustomMetadata {
  // Gives a new object each time, which matters because the upload route writes `uploaded_by` into
  // it.
  if (text === undefined || text === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw badRequest('metadata must be a JSON map of texts');
  }
  // Valid JSON can still be a number or a list, so the shape is checked separately from the
  // syntax.
  return parseBody(CustomMetadata, parsed);
}

function contentDisposition(name: string, download: boolean): string {
  // The plain `filename` can carry only printable ASCII without quotes or backslashes, which would
  // end or escape the quoted text: `Tür "A".jpg` becomes `T_r _A_.jpg`. The full name follows
  // percent-encoded in `filename*`, which browsers prefer.
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `${download ? 'attachment' : 'inline'}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * Only the stored address is normalized here, so `email` must already be in normalized form.
 * Metadata without `uploaded_by` matches nobody, and such a file can be neither replaced nor
 * deleted through these routes.
 */
const isUploader = (metadata: CustomMetadata, email: string) =>
  metadata.uploaded_by !== undefined && normalizeEmail(metadata.uploaded_by) === email;

/** Photos one person may upload: a hundred at once, then a hundred an hour. */
const UPLOADS_PER_PERSON: Budget = { burst: 100, perHour: 100 };

interface FileRouteDeps { files: FileStore; rules: Rules; settings: Settings; uploads: Throttle }

export function fileRoutes({ files, rules, settings, uploads }: FileRouteDeps): FastifyPluginAsync {
  // Links are built when asked for and not stored, so they stay the same as long as the token, the
  // public URL and the bucket do.
  const linkOf = (path: string, token: string) => downloadUrl(settings.publicUrl, settings.bucket, path, token);

  return async (app) => {
    // Streams the parts into `.part` files, checks them once all have arrived, and only then hands
    // them to `files.put`. Whatever fails on the way, the `finally` block removes what was
    // written.
    app.post('/v1/files', async (request) => {
      const principal = requirePrincipal(request);
      const path = checkedFilePath(request);
      // Decided before the body is read, so a refused person causes no file to be written.
      if (!rules.canUploadFile(principal, path)) throw forbidden('Not allowed to upload here');
      if (!request.isMultipart()) throw badRequest('Send the file as multipart form data');
      // Taken before the body is read, so an upload that fails later still counts, while one
      // refused above costs nothing.
      await uploads.take([[`upload:${principal.email}`, UPLOADS_PER_PERSON]]);

      let metadataText: string | undefined;
      // Serves both to detect a repeated part and as the list of files to clean up: what is still
      // in it at the end gets deleted.
      const received = new Map<string, ReceivedPart>();
      try {
        try {
          for await (const part of request.parts()) {
            if (part.type === 'field') {
              // Kept as text and parsed after the loop, so it may come before or after the file.
              // If it is sent twice, the last one counts; other fields are ignored.
              if (part.fieldname === UploadPart.metadata) metadataText = String(part.value);
              continue;
            }
            const name = part.fieldname;
            if ((name !== UploadPart.file && name !== UploadPart.thumbnail) || received.has(name)) {
              throw badRequest(`Send one part named "${UploadPart.file}" and at most one named "${UploadPart.thumbnail}"`);
            }
            const partFile = files.newBlobFile();
            const current: ReceivedPart = { partFile, head: Buffer.alloc(0), size: 0, stream: fs.createWriteStream(partFile, { mode: 0o600 }) };
            // Registered before any byte is written, so that a transfer that breaks off leaves its
            // file on the cleanup list.
            received.set(name, current);
            // `Infinity` means that this transform sets no limit for the photo itself.
            const limit = name === UploadPart.thumbnail ? THUMBNAIL_MAX_BYTES : Infinity;
            const measure = new Transform({
              transform(chunk: Buffer, _encoding, done) {
                // The first chunk may be shorter than needed: chunks of 5 and 100 bytes give a
                // head of 5, then 12, after which it no longer changes.
                if (current.head.length < SNIFF_BYTES) current.head = Buffer.concat([current.head, chunk]).subarray(0, SNIFF_BYTES);
                current.size += chunk.length;
                // Checked per chunk, so an oversized thumbnail stops the transfer early instead of
                // filling the disk first. Exactly the limit still passes.
                if (current.size > limit) return done(tooLarge(`A thumbnail may hold at most ${THUMBNAIL_MAX_BYTES / 1024} KB`));
                done(null, chunk);
              },
            });
            // Awaited before the next part is asked for: the parser goes on only when this part's
            // stream is consumed, and `head` and `size` are complete only then.
            await pipeline(part.file, measure, current.stream);
          }
        } catch (error) {
          // The multipart parser throws plain errors for a body that breaks the format.
          if (error instanceof Error && !('code' in error) && !('statusCode' in error)) {
            throw badRequest('The multipart body is malformed');
          }
          // Errors with a `code` or `statusCode` keep their meaning, such as the 413 above or a
          // full disk reported by the file system.
          throw error;
        }
        const upload = received.get(UploadPart.file);
        if (!upload) throw badRequest('The request holds no file');
        // An empty file has an empty head, matches no format and is refused here as well.
        const contentType = sniffImageType(upload.head);
        if (!contentType) throw unsupportedType('Only JPEG, PNG, GIF, WebP and HEIC/HEIF pictures can be uploaded');
        const thumbnail = received.get(UploadPart.thumbnail);
        if (thumbnail && sniffImageType(thumbnail.head) !== THUMBNAIL_TYPE) throw unsupportedType('A thumbnail must be a JPEG picture');
        const customMetadata = parseMetadata(metadataText);
        const uploader = customMetadata.uploaded_by;
        // Filled in so that the stored photo has an uploader, which replacing and deleting it
        // later depend on.
        if (uploader === undefined) customMetadata.uploaded_by = principal.email;
        else if (normalizeEmail(uploader) !== principal.email) throw forbidden('uploaded_by must be the uploading person');
        // Replacing keeps the link, so without this check another member could put a different
        // picture behind a link already handed out.
        const previous = await files.get(path);
        if (previous && !isUploader(previous.metadata.customMetadata, principal.email)) {
          throw forbidden('A photo of someone else is stored under this name');
        }
        const stored = await files.put(path, upload.partFile, contentType, upload.size, customMetadata, thumbnail?.partFile ?? null);
        // `put` has renamed the files, so nothing is left to clean up. If it throws, this line is
        // skipped and the remaining `.part` files are deleted below.
        received.clear();
        return { path, downloadUrl: linkOf(path, stored.token) } satisfies UploadResponse;
      } finally {
        for (const { stream, partFile } of received.values()) {
          // A write stream that failed while still opening creates its file afterwards; remove it once closed.
          if (!stream.closed) await new Promise<void>((resolve) => stream.once('close', () => resolve()));
          // With `force` it is no error if the file was never created or `put` had already renamed
          // it.
          fs.rmSync(partFile, { force: true });
        }
      }
    });

    // The common gate of the metadata, link and delete routes. The right to read is checked before
    // the lookup, so someone without it gets 403 whether or not the file exists.
    const readable = async (request: FastifyRequest) => {
      const principal = requirePrincipal(request);
      const path = checkedFilePath(request);
      if (!rules.canReadFile(principal, path)) throw forbidden();
      const file = await files.get(path);
      if (!file) throw notFound('Object does not exist');
      return { principal, file };
    };

    app.get('/v1/files/metadata', async (request) => (await readable(request)).file.metadata satisfies FileMetadata);

    // Anyone who may read the file gets its token this way, and with it a link that works without
    // a session.
    app.get('/v1/files/url', async (request) => {
      const { file } = await readable(request);
      return { downloadUrl: linkOf(file.metadata.path, file.token) } satisfies DownloadUrlResponse;
    });

    app.delete('/v1/files', async (request) => {
      const { principal, file } = await readable(request);
      // Being the uploader comes on top of the right to read, which `readable` has already
      // checked.
      if (!isUploader(file.metadata.customMetadata, principal.email)) throw forbidden('Only the uploader may delete a photo');
      await files.delete(file.metadata.path);
      return {} satisfies EmptyResponse;
    });

    // Asks for no session: the token in the query is what grants access, so the link can be opened
    // by a plain image request.
    app.get('/v0/b/:bucket/o/:object', async (request, reply) => {
      const { bucket, object } = request.params as { bucket: string; object: string };
      const query = parseBody(DownloadQuery, request.query);
      // Another bucket is treated as a missing file and gets the same 404 below.
      const file = bucket === settings.bucket ? await files.get(object) : null;
      // A wrong token gets the answer of a missing file, so a link tells nobody which files exist.
      if (!file || !query.token || !tokenMatches(query.token, file.token)) throw notFound('Object does not exist');
      // A photo stored without a thumbnail answers for its thumbnail itself.
      const thumbnail = query.thumbnail === '1' ? await sizeOf(file.thumbnailFile) : null;
      // Type, length and stream must all choose the same file. They test for null and not for a
      // falsy value, so a thumbnail of 0 bytes would still count as present. The name offered is
      // the photo's in both cases.
      return reply
        .type(thumbnail === null ? file.metadata.contentType : THUMBNAIL_TYPE)
        .header('Content-Length', thumbnail ?? file.metadata.size)
        .header('Content-Disposition', contentDisposition(file.metadata.name, query.download === '1'))
        .header('X-Content-Type-Options', 'nosniff')
        // Kept only in the app's own photo cache, which a sign-out empties; never in the browser's HTTP cache.
        .header('Cache-Control', 'private, no-store')
        .send(fs.createReadStream(thumbnail === null ? file.blobFile : file.thumbnailFile));
    });
  };
}
