// The file store's request schemas (see files_api.ts for the requests).
import { z } from 'zod';

/** The query of every request about one stored file. */
export const FileQuery = z.object({ path: z.string().min(1).max(1024) });
export type FileQuery = z.infer<typeof FileQuery>;

/** The query of a download link. */
export const DownloadQuery = z.object({ token: z.string().max(200).optional(), download: z.string().optional(), thumbnail: z.string().optional() });
export type DownloadQuery = z.infer<typeof DownloadQuery>;

/** Texts by name that travel with an upload and come back with the file's metadata. */
export const CustomMetadata = z.record(z.string().max(100), z.string().max(1000)).refine((m) => Object.keys(m).length <= 20, 'Too many entries');
export type CustomMetadata = z.infer<typeof CustomMetadata>;
