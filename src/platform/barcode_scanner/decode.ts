import {
  BarcodeFormat,
  BinaryBitmap,
  ChecksumException,
  DecodeHintType,
  FormatException,
  HybridBinarizer,
  MultiFormatReader,
  NotFoundException,
  RGBLuminanceSource,
} from '@zxing/library';
import type { BarcodeDetection } from './index';

/** Every format the decoder reads. */
const FORMATS = [
  BarcodeFormat.QR_CODE,
  BarcodeFormat.DATA_MATRIX,
  BarcodeFormat.AZTEC,
  BarcodeFormat.PDF_417,
  BarcodeFormat.EAN_13,
  BarcodeFormat.EAN_8,
  BarcodeFormat.UPC_A,
  BarcodeFormat.UPC_E,
  BarcodeFormat.CODE_128,
  BarcodeFormat.CODE_39,
  BarcodeFormat.CODE_93,
  BarcodeFormat.CODABAR,
  BarcodeFormat.ITF,
  BarcodeFormat.RSS_14,
];

/** Reads the codes of RGBA frames (one reader, reused frame after frame). */
export class FrameDecoder {
  private readonly reader = new MultiFormatReader();
  private luminance = new Uint8ClampedArray(0);

  constructor() {
    const hints = new Map<DecodeHintType, unknown>([[DecodeHintType.POSSIBLE_FORMATS, FORMATS]]);
    this.reader.setHints(hints);
  }

  /** The codes of one frame of `width` × `height` RGBA pixels; none when it holds no readable code. */
  decode(rgba: Uint8ClampedArray, width: number, height: number): BarcodeDetection {
    const size = width * height;
    if (this.luminance.length !== size) this.luminance = new Uint8ClampedArray(size);
    const lum = this.luminance;
    for (let i = 0, j = 0; i < size; i++, j += 4) lum[i] = (rgba[j] * 77 + rgba[j + 1] * 150 + rgba[j + 2] * 29) >> 8;
    // The readers say "not here" by throwing, hundreds of times in a frame without a code; without
    // stack traces each of those throws is cheap (about a quarter of a frame's decode otherwise).
    const stackTraceLimit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    try {
      const result = this.reader.decodeWithState(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(lum, width, height))));
      return { codes: [{ rawValue: result.getText() ?? null, format: BarcodeFormat[result.getBarcodeFormat()] ?? 'UNKNOWN' }] };
    } catch (e) {
      // A frame without a code, or with one too damaged to read.
      if (e instanceof NotFoundException || e instanceof ChecksumException || e instanceof FormatException) return { codes: [] };
      throw e;
    } finally {
      Error.stackTraceLimit = stackTraceLimit;
      this.reader.reset();
    }
  }
}
