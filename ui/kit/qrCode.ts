/** QR codes of links people share: the group invite link and the referral link. */

import QRCode from 'qrcode';

/** 220 pixels wide, a quiet zone of one module, error correction level M. */
export const QR_IMAGE_OPTIONS = Object.freeze({
  width: 220,
  margin: 1,
  errorCorrectionLevel: 'M',
} as const);

/** The QR code of `text` as an image data URL; fails with a Chinese text. */
export async function qrCodeDataUrl(text: string): Promise<string> {
  try {
    return await QRCode.toDataURL(text, { ...QR_IMAGE_OPTIONS });
  } catch {
    // The library's own messages ("The amount of data is too big…") mean nothing to the user.
    throw new Error('二维码生成失败，请复制链接分享');
  }
}
