// The camera and the scanner in one chunk: the signed-in screens that use one often use both.
export { createBrowserBarcode } from './barcode';
export { createBrowserCamera } from './camera';
