/**
 * Pictures read and resampled off the page's thread: the page learns a picture's size, and gets
 * the bytes it shows, without decoding or encoding anything in the frames of a scroll.
 */
import { resampled, type ResampleReply, type ResampleRequest } from './image-resample.ts';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ResampleRequest>) => void) | null;
  postMessage(message: ResampleReply): void;
};

scope.onmessage = (event) => {
  const { id, bytes, width, height } = event.data;
  void resampled(bytes, width, height).then(
    (shown) => scope.postMessage({ id, ...shown }),
    (error: unknown) => scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
};
