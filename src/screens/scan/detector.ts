/**
 * A QR code reader for camera frames: the browser's own BarcodeDetector where it reads QR codes, otherwise
 * the ZXing WebAssembly build, whose .wasm the app serves and precaches (never fetched from elsewhere), so
 * that scanning works offline.
 */
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** Reads the QR codes of one frame; the texts found, none when there is no code. */
export interface QrReader {
  read(frame: HTMLVideoElement | HTMLCanvasElement | ImageBitmap): Promise<string[]>;
}

interface Detector {
  detect(source: unknown): Promise<{ rawValue: string }[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats?: () => Promise<string[]>;
}

function readerOf(detector: Detector): QrReader {
  return { read: async (frame) => (await detector.detect(frame)).map((code) => code.rawValue) };
}

let reader: Promise<QrReader> | undefined;

async function makeReader(): Promise<QrReader> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native) {
    const formats: string[] = (await native.getSupportedFormats?.().catch(() => [])) ?? [];
    if (formats.includes('qr_code')) return readerOf(new native({ formats: ['qr_code'] }));
  }
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  const wasm = new URL(wasmUrl, location.href).href;
  // Waited for, so that a WebAssembly that does not load fails this start (and the next call tries again)
  // instead of leaving a reader that cannot read.
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm : prefix + path),
    },
    fireImmediately: true,
  });
  return readerOf(new BarcodeDetector({ formats: ['qr_code'] }));
}

/** The reader, made once; a failed start is tried again on the next call. */
export function qrReader(): Promise<QrReader> {
  reader ??= makeReader().catch((error: unknown) => {
    reader = undefined;
    throw error;
  });
  return reader;
}
