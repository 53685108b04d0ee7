// The overlay's picture decoder, off the page's thread: takes BGRA bytes (the display service's
// order), turns them into RGBA in place, a 32-bit word a pixel, and answers a bitmap of them with
// the RGBA bytes, both handed over without a copy.

interface DecodeJob { id: number; bytes: Uint8Array; width: number; height: number; opaque: boolean }

/** BGRA to RGBA in place; `opaque` sets every alpha to 255. */
function toRgba(bytes: Uint8Array, opaque: boolean): void {
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 2);
  // Little-endian words: BGRA reads as 0xAARRGGBB, RGBA as 0xAABBGGRR.
  const alpha = opaque ? 0xff000000 : 0;
  for (let i = 0; i < words.length; i++) {
    const v = words[i]!;
    words[i] = ((v & 0xff00ff00) | ((v & 0xff) << 16) | ((v >>> 16) & 0xff) | alpha) >>> 0;
  }
}

/** An opaque picture through an opaque canvas of its own: quicker to make than from the pixels
 * themselves, and quicker to draw. */
function opaqueBitmap(data: ImageData): ImageBitmap {
  const canvas = new OffscreenCanvas(data.width, data.height);
  canvas.getContext('2d', { alpha: false })!.putImageData(data, 0, 0);
  return canvas.transferToImageBitmap();
}

self.onmessage = async (e: MessageEvent<DecodeJob>) => {
  const { id, bytes, width, height, opaque } = e.data;
  try {
    toRgba(bytes, opaque);
    const data = new ImageData(new Uint8ClampedArray(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength), width, height);
    const bmp = opaque ? opaqueBitmap(data) : await createImageBitmap(data, { colorSpaceConversion: 'none' });
    self.postMessage({ id, bmp, rgba: bytes }, [bmp, bytes.buffer as ArrayBuffer]);
  } catch (err) {
    self.postMessage({ id, error: String(err) });
  }
};
