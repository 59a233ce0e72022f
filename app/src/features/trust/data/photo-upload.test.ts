// The decisions around the browser's encoder; the encoder itself runs in the trust journey.
import { describe, expect, it } from 'vitest';
import { fileKind, fitWithin, uploadFile, type JpegEncoder } from './photo-upload';

const bytesOf = (length: number, fill = 1) => new Uint8Array(length).fill(fill);

/** An encoder that answers with `size` bytes of 9 and records what it was asked. */
function encoder(answer: number | Error) {
  const calls: { image: number[]; maxSide: number; quality: number }[] = [];
  const encode: JpegEncoder = async (image, maxSide, quality) => {
    calls.push({ image: [...new Uint8Array(await image.arrayBuffer())], maxSide, quality });
    if (answer instanceof Error) throw answer;
    return new Blob([bytesOf(answer, 9)], { type: 'image/jpeg' });
  };
  return { encode, calls };
}

describe('fileKind', () => {
  it.each([
    ['a plain name', 'photo.png', { extension: 'png', contentType: 'image/png' }],
    ['capitals and two dots', 'scan.v2.JPEG', { extension: 'jpeg', contentType: 'image/jpeg' }],
    ['a PDF in capitals', 'CV.PDF', { extension: 'pdf', contentType: 'application/pdf' }],
    ['no dot', 'README', { extension: 'readme', contentType: 'image/readme' }],
  ])('reads %s', (_, name, kind) => {
    expect(fileKind(name)).toEqual(kind);
  });
});

describe('fitWithin', () => {
  it.each([
    ['a landscape camera photo', [4000, 3000], [1600, 1200]],
    ['a portrait one', [3024, 4032], [1200, 1600]],
    ['a side that rounds', [4032, 2268], [1600, 900]],
    ['exactly the cap', [1600, 1000], [1600, 1000]],
    ['a small picture, never enlarged', [800, 600], [800, 600]],
    ['a thin strip, kept at least 1 px', [10000, 2], [1600, 1]],
  ])('sizes %s', (_, [width, height], [w, h]) => {
    expect(fitWithin(width, height, 1600)).toEqual({ width: w, height: h });
  });
});

describe('uploadFile', () => {
  it('redraws a photo as a .jpg of type image/jpeg at the capped side and quality', async () => {
    const picked = bytesOf(1000);
    const { encode, calls } = encoder(400);
    for (const name of ['IMG_1.JPEG', 'shot.png', 'a.jpg']) {
      expect(await uploadFile(name, picked, encode)).toEqual({ bytes: bytesOf(400, 9), extension: 'jpg', contentType: 'image/jpeg' });
    }
    expect(calls).toEqual(Array(3).fill({ image: [...picked], maxSide: 1600, quality: 0.3 }));
  });

  it.each([
    ['a PDF, never drawn', 'cv.PDF', 10, { extension: 'pdf', contentType: 'application/pdf' }, 0],
    ['a type the bucket decides on', 'notes.txt', 10, { extension: 'txt', contentType: 'image/txt' }, 0],
    ['a small PNG whose JPEG would be larger', 'icon.png', 1001, { extension: 'png', contentType: 'image/png' }, 1],
    ['a photo whose JPEG would be no smaller', 'tiny.jpg', 1000, { extension: 'jpg', contentType: 'image/jpg' }, 1],
    ['a picture that cannot be decoded', 'broken.jpeg', new Error('decode'), { extension: 'jpeg', contentType: 'image/jpeg' }, 1],
  ] as const)('keeps %s as picked', async (_, name, answer, kind, drawn) => {
    const picked = bytesOf(1000);
    const { encode, calls } = encoder(answer);
    const stored = await uploadFile(name, picked, encode);
    expect(stored).toEqual({ bytes: picked, ...kind });
    expect(stored.bytes).toBe(picked);
    expect(calls).toHaveLength(drawn);
  });
});
