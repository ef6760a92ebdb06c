import { flushSync } from 'react-dom';

/**
 * Runs `change` and has React put it on the page before the frame it has due. A change made
 * outside an input (a network answer) would otherwise be rendered in a task of its own, which
 * the browser runs after that frame: what it shows would wait a frame. It runs after the
 * microtasks queued already, among them the start of loading an image asked for just before,
 * so that the image is not held up by the render.
 */
export function commitNow(change: () => void): void {
  queueMicrotask(() => flushSync(change));
}
