// Counts the components that each React commit rendered, the way React DevTools tells them:
// through the DevTools hook, which React reads when it loads. Import this before anything that
// imports React.

interface Fiber {
  tag: number;
  flags: number;
  type: unknown;
  child: Fiber | null;
  sibling: Fiber | null;
  alternate: Fiber | null;
}

interface FiberRoot {
  current: Fiber;
}

// React's fiber tags for components written by someone (host elements and wrappers excluded),
// and the flag that marks a component whose function ran in this render.
const COMPONENT_TAGS = new Set([0, 1, 11, 15]);
const PERFORMED_WORK = 1;

let rendered: string[] = [];

function nameOf(type: unknown): string {
  if (typeof type === 'function') return type.name || 'anonymous';
  if (typeof type === 'object' && type !== null) {
    const inner =
      (type as { render?: unknown; type?: unknown }).render ?? (type as { type?: unknown }).type;
    return nameOf(inner);
  }
  return String(type);
}

// A subtree whose first child is the very fiber of the last commit was not visited at all.
function walk(fiber: Fiber, previous: Fiber | null): void {
  if (
    COMPONENT_TAGS.has(fiber.tag) &&
    (previous === null || (fiber.flags & PERFORMED_WORK) !== 0)
  ) {
    rendered.push(nameOf(fiber.type));
  }
  if (previous !== null && fiber.child === previous.child) return;
  for (let child = fiber.child; child !== null; child = child.sibling) walk(child, child.alternate);
}

const hook = {
  supportsFiber: true,
  renderers: new Map(),
  inject: () => 1,
  onScheduleFiberRoot: () => undefined,
  onCommitFiberUnmount: () => undefined,
  onPostCommitFiberRoot: () => undefined,
  checkDCE: () => undefined,
  onCommitFiberRoot: (_id: number, root: FiberRoot) => {
    const { current } = root;
    walk(current, current.alternate);
  },
};

Object.assign(globalThis, { __REACT_DEVTOOLS_GLOBAL_HOOK__: hook });

/** The names of the components rendered while `action` ran, one entry per render. */
export async function componentsRenderedBy(action: () => unknown): Promise<string[]> {
  rendered = [];
  await action();
  const names = rendered;
  rendered = [];
  return names;
}
