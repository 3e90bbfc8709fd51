/** The speaker test tone: a 0.45 s 660 Hz sine as a complete 16 kHz mono PCM WAV file. */

const SAMPLE_RATE = 16_000;
const SAMPLES = 7_200;
const FREQUENCY_HZ = 660;
const AMPLITUDE = 0.22;
/** Linear fades at both ends, so the speaker does not click. */
const FADE_SAMPLES = 200;
const HEADER_BYTES = 44;
const DATA_BYTES = SAMPLES * 2;

/** The tone's WAV file, 14444 bytes, little-endian throughout. */
export function toneWav(): Uint8Array {
  const bytes = new Uint8Array(HEADER_BYTES + DATA_BYTES);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + DATA_BYTES, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, DATA_BYTES, true);
  for (let i = 0; i < SAMPLES; i++) {
    const fade = Math.min(1, i / FADE_SAMPLES, (SAMPLES - i) / FADE_SAMPLES);
    const value = Math.sin((2 * Math.PI * FREQUENCY_HZ * i) / SAMPLE_RATE) * AMPLITUDE * fade;
    // Math.round takes halves upwards.
    view.setInt16(HEADER_BYTES + i * 2, Math.round(value * 32767), true);
  }
  return bytes;
}

/** The tone as the data URL a player is made with. */
export function toneDataUrl(): string {
  const bytes = toneWav();
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return `data:audio/wav;base64,${btoa(binary)}`;
}
