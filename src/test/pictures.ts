// Real pictures for tests whose photos reach the back office, which reads the header of every file it takes.

/** A 2 × 2 grey JPEG. */
const TINY_JPEG_BASE64 =
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhC' +
  'Y2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAACAAIDASIAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAA' +
  'AP/EABQQAQAAAAAAAAAAAAAAAAAAAAD/xAAUAQEAAAAAAAAAAAAAAAAAAAAA/8QAFBEBAAAAAAAAAAAAAAAAAAAAAP/aAAwDAQACEQMRAD8AAA//2Q==';

const TINY_JPEG = Uint8Array.from(atob(TINY_JPEG_BASE64), (c) => c.charCodeAt(0));

/** A real JPEG whose bytes differ per seed: the seed follows the picture's end marker, where a reader stops. */
export function jpegWith(seed: string): Uint8Array {
  const tail = new TextEncoder().encode(seed);
  const bytes = new Uint8Array(TINY_JPEG.length + tail.length);
  bytes.set(TINY_JPEG);
  bytes.set(tail, TINY_JPEG.length);
  return bytes;
}
