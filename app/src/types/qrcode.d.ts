// What the app uses of the QR renderer. Its published types describe the Node build as well and
// would bring Node's types into the browser code.
declare module 'qrcode' {
  interface DataUrlOptions {
    errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H';
    margin?: number;
    width?: number;
  }
  const QRCode: { toDataURL(text: string, options?: DataUrlOptions): Promise<string> };
  export default QRCode;
}
