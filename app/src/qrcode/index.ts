// What other features use of the QR code's screens (loaded on demand by the invite module).
export { QrCodeScreen } from './qrcode_screen';
