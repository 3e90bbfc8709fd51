/*
 * Builds the tone once and reads its bytes back through a little-endian view, checking the header
 * fields, then the samples, then the base64 round trip. The tests share that one array and only
 * read it.
 */
import { describe, expect, it } from 'vitest';
import { toneDataUrl, toneWav } from './toneWav.ts';

describe('toneWav', () => {
  const wav = toneWav();
  const view = new DataView(wav.buffer);
  const text = (offset: number) => String.fromCharCode(...wav.subarray(offset, offset + 4));

  it('is a 14444-byte PCM WAV file, 16 kHz mono 16-bit, with the 44-byte header', () => {
    // 44 header bytes plus 7200 samples of 2 bytes each; the RIFF size below is 8 less, 14436,
    // since it leaves out its own field and the tag before it.
    expect(wav.length).toBe(14444);
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect({
      riffSize: view.getUint32(4, true),
      formatSize: view.getUint32(16, true),
      pcm: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      sampleRate: view.getUint32(24, true),
      byteRate: view.getUint32(28, true),
      blockAlign: view.getUint16(32, true),
      bits: view.getUint16(34, true),
      dataSize: view.getUint32(40, true),
    }).toEqual({
      riffSize: 14436,
      formatSize: 16,
      pcm: 1,
      channels: 1,
      sampleRate: 16000,
      byteRate: 32000,
      blockAlign: 2,
      bits: 16,
      dataSize: 14400,
    });
  });

  it('holds a faded 660 Hz sine: 0 first, 7209 at most, the fades 200 samples long', () => {
    const sample = (i: number) => view.getInt16(44 + i * 2, true);
    const all = Array.from({ length: 7200 }, (_, i) => sample(i));
    expect(all[0]).toBe(0);
    // 0.22 × 32767 is 7208.74, rounded to 7209, reached where the sine peaks outside the fades.
    expect(Math.max(...all.map(Math.abs))).toBe(7209);
    // The fades: quiet within the first and last ten samples.
    expect(Math.max(...all.slice(0, 10).map(Math.abs))).toBeLessThan(400);
    // Sample 7190 has a fade of 10 / 200, so it stays within about 360.
    expect(Math.max(...all.slice(7190).map(Math.abs))).toBeLessThan(400);
  });

  it('plays from a data URL of exactly these bytes', () => {
    const url = toneDataUrl();
    expect(url.startsWith('data:audio/wav;base64,')).toBe(true);
    expect(Uint8Array.from(atob(url.split(',')[1]!), (char) => char.charCodeAt(0))).toEqual(wav);
  });
});
