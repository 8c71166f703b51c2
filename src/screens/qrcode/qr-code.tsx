import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import type { FileTransfer } from '../../platform/file-transfer.ts';
import { Log2File } from '../../telemetry/log.ts';
import { fillParent, type Style } from '../kit/style.ts';
import { usePlatform } from '../root-store-context.tsx';

export interface QRCodeProps {
  /** The text to encode. */
  value: string;
  /** Width and height. */
  size: number;
  /** Drawn in the middle of the code. */
  centerImageSource?: { uri: string };
  /** 50 × 50 unless it says otherwise. */
  centerImageStyle?: Style;
}

/** A file name nothing else uses: the time in base 36 and random base-36 digits. */
export function qrFileName(now = Date.now(), random = Math.random()): string {
  return `qrcode_${now.toString(36)}${random.toString(36).slice(2)}.png`;
}

const removeFile = (files: Pick<FileTransfer, 'deleteFile'>, url: string) => {
  files.deleteFile(url).catch(() => {});
};

/**
 * The QR code of `value` drawn by the native encoder. The image is made when the element shows and made
 * again whenever `value` or `size` change, each file removed once its image is replaced or the element
 * goes away.
 */
export function QRCode({ value, size, centerImageSource, centerImageStyle }: QRCodeProps): React.JSX.Element {
  const [image, setImage] = useState('');
  const { qrEncoder, files } = usePlatform();

  useEffect(() => {
    let gone = false;
    let fileUrl = '';
    const produce = async () => {
      const url = await qrEncoder.createQRCode(value, size, qrFileName());
      // Made after the element went away or its value changed: nothing will show it.
      if (gone) return removeFile(files, url);
      fileUrl = url;
      // The file may lie where the page cannot load it from (the host's data folder): it is shown inline.
      const png = await files.readFileBase64(url);
      if (!gone) setImage(`data:image/png;base64,${png}`);
    };
    produce().catch((error: unknown) => Log2File(`二维码生成失败 ${String(error)}`));
    return () => {
      gone = true;
      if (fileUrl) removeFile(files, fileUrl);
    };
  }, [value, size, qrEncoder, files]);

  return (
    <View style={{ width: size, height: size }}>
      {image ? <Image source={{ uri: image }} style={{ width: size, height: size }} /> : null}
      {centerImageSource ? (
        <View style={styles.centre} pointerEvents="none">
          <Image source={centerImageSource} style={[styles.centreImage, centerImageStyle]} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { ...fillParent, alignItems: 'center', justifyContent: 'center' },
  centreImage: {
    width: 50,
    height: 50,
    backgroundColor: '#FFFFFF',
    borderWidth: 1.5,
    borderColor: '#FFFFFF',
    borderRadius: 4,
  },
});
