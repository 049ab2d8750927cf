// Logo bytes for the service's tests: a real one-pixel PNG, files that only open as a JPEG and a
// WebP (their first bytes are all the service reads to tell a logo's type), and a GIF, which it
// does not take.
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)]);
export const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(32, 2)]);
export const GIF = Buffer.from('GIF89a' + 'x'.repeat(40));
