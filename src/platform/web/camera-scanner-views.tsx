/*
 * Shows the browser's camera as a viewfinder and reports the text of the codes it sees. An effect
 * starts a reading loop on the mounted video element, and the stop function it gets back is the
 * effect's cleanup. The camera opens while the decoder module loads; once both are ready, a timer
 * draws frames to an off-screen canvas and decodes them. A shared stopped flag covers a stop that
 * comes while either is still pending.
 */
import { useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Log2File } from '../../telemetry/log.ts';
import type { ScanViewProps } from '../scanner.ts';
import type { CodeDecoder, CodeKind } from './code-decoder.ts';

const FRAME_MS = 150;
// Frames are read at this width at most: enough for a printer's code, cheap to decode.
const MAX_FRAME_WIDTH = 640;
/**
 * The outlines built from this are only a guide for the eye, 240 by 240 for QR and 280 by 120 for
 * barcodes: the whole camera frame is decoded.
 */
const FRAME_SIZE = 240;

/** Reads the frames of the camera stream shown in `video` every FRAME_MS; returns the stop. */
function readFrames(video: HTMLVideoElement, kind: CodeKind, onText: (text: string) => void): () => void {
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  let stream: MediaStream | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  let stopped = false;
  const readFrame = (decoder: CodeDecoder) => {
    // With a width of 0 the scale would be 1 and the canvas 0 wide, and getImageData throws on an
    // empty area.
    if (!context || video.readyState < video.HAVE_CURRENT_DATA || video.videoWidth === 0) return;
    // Scales down only: 1280x720 becomes 640x360, while a 480 wide video keeps its size.
    const scale = Math.min(1, MAX_FRAME_WIDTH / video.videoWidth);
    canvas.width = Math.round(video.videoWidth * scale);
    canvas.height = Math.round(video.videoHeight * scale);
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const frame = context.getImageData(0, 0, canvas.width, canvas.height);
    const text = decoder.decode(frame.data, frame.width, frame.height);
    // A code that stays in view is reported again for each frame it is read from, so the receiver
    // has to cope with repeats.
    if (text !== undefined) onText(text);
  };
  const camera = navigator.mediaDevices?.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  if (!camera) {
    Log2File('扫码: 浏览器没有相机');
    return () => {};
  }
  // The decoder is a large library only a viewfinder needs: the page fetches it while the camera opens.
  const decoder = import('./code-decoder.ts').then((module) => new module.CodeDecoder(kind));
  camera
    .then((opened) => {
      // Stored before the stopped check, so that the final step below can release a camera granted
      // after the stop.
      stream = opened;
      if (stopped) return;
      video.srcObject = opened;
      void video.play().catch(() => {});
      return decoder.then(
        (ready) => {
          // A timer started after the stop would never be cleared, since the stop has already run.
          if (!stopped) timer = setInterval(() => readFrame(ready), FRAME_MS);
        },
        (error: unknown) => Log2File(`扫码: 解码器加载失败 ${String(error)}`),
      );
    })
    .catch((error: unknown) => Log2File(`扫码: 相机打不开 ${String(error)}`))
    .finally(() => {
      if (stopped) for (const track of stream?.getTracks() ?? []) track.stop();
    });
  return () => {
    stopped = true;
    clearInterval(timer);
    for (const track of stream?.getTracks() ?? []) track.stop();
    video.srcObject = null;
  };
}

function CameraViewfinder({
  kind,
  desc,
  onScanResult,
}: ScanViewProps & { kind: CodeKind }): React.JSX.Element {
  const videoRef = useRef<HTMLVideoElement>(null);
  const onScanResultRef = useRef(onScanResult);
  // Refreshed on each render, so a new callback takes effect without the effect reopening the
  // camera.
  onScanResultRef.current = onScanResult;
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    return readFrames(video, kind, (result) => onScanResultRef.current({ nativeEvent: { result } }));
  }, [kind]);
  return (
    <View style={styles.fill}>
      <video ref={videoRef} muted playsInline style={videoStyle} />
      <View style={styles.overlay} pointerEvents="none">
        <View style={kind === 'qr' ? styles.qrFrame : styles.barFrame} />
        <Text style={styles.desc}>{desc}</Text>
      </View>
    </View>
  );
}

/** The QR viewfinder of the page: the browser's camera and a QR decoder. */
export function CameraQRCodeView(props: ScanViewProps): React.JSX.Element {
  return <CameraViewfinder {...props} kind="qr" />;
}

/** The barcode viewfinder; `isBarCode` false makes it read QR codes. */
export function CameraBarCodeView(props: ScanViewProps): React.JSX.Element {
  return <CameraViewfinder {...props} kind={props.isBarCode === false ? 'qr' : 'barcode'} />;
}

/**
 * Cover crops the preview to fill the view, so a code just outside the visible part can still be
 * read.
 */
const videoStyle = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' } as const;

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#000', overflow: 'hidden' },
  overlay: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    zIndex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  qrFrame: { width: FRAME_SIZE, height: FRAME_SIZE, borderWidth: 2, borderColor: '#0775FF' },
  barFrame: { width: FRAME_SIZE + 40, height: FRAME_SIZE / 2, borderWidth: 2, borderColor: '#0775FF' },
  desc: {
    marginTop: 16,
    paddingHorizontal: 8,
    paddingVertical: 2,
    fontSize: 14,
    color: '#FFFFFF',
    backgroundColor: 'rgba(0,0,0,0.5)',
  },
});
