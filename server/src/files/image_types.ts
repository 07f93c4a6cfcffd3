// The content type of an upload is taken from its first bytes, not from what
// the client claims, and only these picture formats are accepted.
const HEIF_BRANDS: Record<string, string> = {
  heic: 'image/heic', heix: 'image/heic', heim: 'image/heic', heis: 'image/heic',
  hevc: 'image/heic', hevx: 'image/heic',
  mif1: 'image/heif', msf1: 'image/heif', heif: 'image/heif',
};

/** How many leading bytes `sniffImageType` needs. */
export const SNIFF_BYTES = 12;

export function sniffImageType(head: Buffer): string | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  const ascii = head.toString('latin1');
  if (ascii.startsWith('GIF87a') || ascii.startsWith('GIF89a')) return 'image/gif';
  if (head.length >= 12 && ascii.startsWith('RIFF') && ascii.slice(8, 12) === 'WEBP') return 'image/webp';
  if (head.length >= 12 && ascii.slice(4, 8) === 'ftyp') return HEIF_BRANDS[ascii.slice(8, 12)] ?? null;
  return null;
}
