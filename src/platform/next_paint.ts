// Browser timing shared by the web platform files.

type Task = () => void;

let coming: Set<Task> | null = null;

/** The tasks waiting for the next frame to be drawn; asks for that frame on first use. */
function comingTasks(): Set<Task> {
  if (coming !== null) return coming;
  const tasks = new Set<Task>();
  coming = tasks;
  requestAnimationFrame(() => {
    coming = null;
    // A message posted in a frame's callback is taken once that frame has been drawn.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      for (const task of tasks) task();
    };
    channel.port2.postMessage(null);
  });
  return tasks;
}

/** Runs `task` once the next frame has been drawn; the function returned calls it off. */
export function afterNextPaint(task: Task): () => void {
  const tasks = comingTasks();
  // A task of its own, so that calling off one registration leaves another of the same task.
  const entry = () => task();
  tasks.add(entry);
  return () => void tasks.delete(entry);
}
