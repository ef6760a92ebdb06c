// Browser timing shared by the web platform files.

type Task = () => void;

interface Batch {
  first: Set<Task>;
  last: Set<Task>;
}

let coming: Batch | null = null;

/** The tasks waiting for the next frame to be drawn; asks for that frame on first use. */
function comingBatch(): Batch {
  if (coming !== null) return coming;
  const batch: Batch = { first: new Set(), last: new Set() };
  coming = batch;
  requestAnimationFrame(() => {
    coming = null;
    // A message posted in a frame's callback is taken once that frame has been drawn.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      for (const task of batch.first) task();
      for (const task of batch.last) task();
    };
    channel.port2.postMessage(null);
  });
  return batch;
}

/**
 * Runs `task` once the next frame has been drawn, before or after the other tasks of that
 * moment; the function returned calls it off.
 */
export function afterNextPaint(task: Task, order: 'first' | 'last' = 'first'): () => void {
  const tasks = comingBatch()[order];
  // A task of its own, so that calling off one registration leaves another of the same task.
  const entry = () => task();
  tasks.add(entry);
  return () => void tasks.delete(entry);
}
