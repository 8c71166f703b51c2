// The Node build of qrcode for the screens' tests: they resolve packages for the browser, whose build of
// qrcode cannot write files, while the Node services under them do.
import { createRequire } from 'node:module';

const QRCode: typeof import('qrcode') = createRequire(import.meta.url)('qrcode');
export default QRCode;
