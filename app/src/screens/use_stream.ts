import { useEffect, useState } from 'react';
import type { Stream } from '../services/database/streams';

/**
 * The latest value of a live stream, `initial` until the first one arrives.
 * The subscription lives as long as the calling view and the stream object;
 * values that arrive after it ended change nothing. Pass a stable stream.
 */
export function useStream<T, I = T>(stream: Stream<T> | null, initial: I): T | I {
  const [state, setState] = useState<{ stream: Stream<T> | null; value: T | I }>({ stream, value: initial });
  useEffect(() => {
    if (!stream) return;
    let live = true;
    const stop = stream.listen(
      (value) => {
        if (live) setState({ stream, value });
      },
      () => {
        // A failed stream keeps the last value shown.
      },
    );
    return () => {
      live = false;
      stop();
    };
  }, [stream]);
  // A new stream starts from `initial` again instead of showing the old stream's value.
  return state.stream === stream ? state.value : initial;
}
