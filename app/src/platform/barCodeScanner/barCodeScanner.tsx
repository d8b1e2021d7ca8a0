// Phones: the camera library's own native scanner.
export { BarCodeScanner } from './cameraScanner';
