// Web: the camera view decodes through a WebAssembly build of a bar-code reader. By default that
// reader fetches its .wasm file from a public address; here it is served with the app instead,
// so scanning works offline and no request leaves for another host. The decoder is pointed at it
// before the first camera view can mount.
// The camera view loads the decoder's entry with a dynamic import. Imported here as well, it is
// part of the app's one bundle, which is cached with the app for use offline, instead of a chunk of
// its own fetched at the first scan. (Where the browser has no BarcodeDetector of its own, this
// entry also puts the decoder's in its place; the camera view would use either.)
import 'barcode-detector';
import { prepareZXingModule } from 'barcode-detector/ponyfill';
// Metro turns the asset into the address it is served at.
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm';

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? readerWasmUrl : prefix + path),
  },
});

export { BarCodeScanner } from './cameraScanner';
