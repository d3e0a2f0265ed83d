/**
 * Dedicated module worker that reads QR codes from camera frames, so decoding never blocks the
 * screen. The page sends one ImageBitmap at a time (transferred) and waits for its answer before
 * sending the next, so nothing queues here.
 */
import { createFrameReader, type FrameReader, loadQrDetector, NO_CODES } from './qr_decoder';

export type DecodeRequest =
  | { readonly kind: 'prepare' }
  | { readonly kind: 'frame'; readonly frame: ImageBitmap; readonly width: number; readonly height: number };

export type DecodeReply =
  | { readonly kind: 'ready'; readonly ok: true; readonly native: boolean }
  | { readonly kind: 'ready'; readonly ok: false; readonly error: 'unsupported' | 'other' }
  | { readonly kind: 'codes'; readonly codes: readonly string[] };

let reader: FrameReader | null = null;

async function answer(request: DecodeRequest): Promise<DecodeReply> {
  if (request.kind === 'prepare') {
    const loaded = await loadQrDetector();
    if (!loaded.ok) return { kind: 'ready', ok: false, error: loaded.error };
    reader ??= createFrameReader(loaded.detector, loaded.native);
    return { kind: 'ready', ok: true, native: loaded.native };
  }
  const { frame, width, height } = request;
  try {
    if (!reader) return { kind: 'codes', codes: NO_CODES };
    return { kind: 'codes', codes: await reader.read(frame, width, height) };
  } catch {
    return { kind: 'codes', codes: NO_CODES };
  } finally {
    frame.close();
  }
}

addEventListener('message', (event: MessageEvent<{ id: number; request: DecodeRequest }>) => {
  const { id, request } = event.data;
  void answer(request).then((reply) => postMessage({ id, reply }));
});
