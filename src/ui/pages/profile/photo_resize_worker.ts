/// <reference lib="webworker" />
import { resizeToJpeg } from './photo_resize_core.ts';

/** One picture in, its resized JPEG (or the error's text) out. */
self.onmessage = (e: MessageEvent<{ id: number; picture: Blob }>) => {
  const { id, picture } = e.data;
  resizeToJpeg(picture).then(
    (jpeg) => self.postMessage({ id, jpeg }),
    (err: unknown) => self.postMessage({ id, error: String(err) }),
  );
};
