// The page's view of the `qrcode` package: its browser build, which the page bundle takes by the
// package's "browser" field and whose toString draws SVG only. The package's own types describe
// the Node build and bring Node's types with them, so the pages' program reads these instead.
export type QRCodeErrorCorrectionLevel = 'low' | 'medium' | 'quartile' | 'high' | 'L' | 'M' | 'Q' | 'H';

export interface QRCodeSvgOptions {
  type?: 'svg';
  /** Quiet zone, in modules. */
  margin?: number;
  errorCorrectionLevel?: QRCodeErrorCorrectionLevel;
  /** Width in pixels; wins over `scale`. */
  width?: number;
  /** Pixels per module. */
  scale?: number;
  color?: { dark?: string; light?: string };
}

declare const QRCode: {
  /** The code as an SVG document. */
  toString(text: string, options?: QRCodeSvgOptions): Promise<string>;
};

export default QRCode;
