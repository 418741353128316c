// Which components rendered in one React commit, read from the committed fiber tree the way
// React DevTools' "highlight updates" reads it: a component rendered when it is new, or when
// React marked it as having done work in this commit (the PerformedWork flag, set after its
// function ran and its output was used). Subtrees that React did not visit keep their children
// from the previous commit and are skipped.

/** The parts of a React fiber that are read here (React's internal structure, version 19). */
export interface Fiber {
  tag: number;
  type: unknown;
  flags: number;
  memoizedProps: Record<string, unknown> | null;
  child: Fiber | null;
  sibling: Fiber | null;
  return: Fiber | null;
  alternate: Fiber | null;
}

export interface FiberRoot {
  current: Fiber;
}

const FUNCTION_COMPONENT = 0;
const CLASS_COMPONENT = 1;
const HOST_COMPONENT = 5;
const FORWARD_REF = 11;
const SIMPLE_MEMO_COMPONENT = 15;
const COMPOSITE_TAGS = new Set([
  FUNCTION_COMPONENT,
  CLASS_COMPONENT,
  FORWARD_REF,
  SIMPLE_MEMO_COMPONENT,
]);
const PERFORMED_WORK = 1;

export interface RenderedComponent {
  name: string;
  /** The tab page (testID "home-page-<key>") the component lies in, or "outside the tabs". */
  place: string;
  /** No component above it rendered in this commit: the update started here. */
  updateRoot: boolean;
}

function nameOf(type: unknown): string {
  if (typeof type === 'function') {
    const named = type as { displayName?: string; name?: string };
    return named.displayName || named.name || 'Anonymous';
  }
  if (type && typeof type === 'object') {
    const wrapped = type as { displayName?: string; render?: unknown; type?: unknown };
    if (wrapped.displayName) return wrapped.displayName;
    if (wrapped.render) return nameOf(wrapped.render);
    if (wrapped.type) return nameOf(wrapped.type);
  }
  return 'Anonymous';
}

const TAB_PAGE = /^home-page-(.+)$/;

function placeOf(fiber: Fiber): string {
  for (let at: Fiber | null = fiber; at !== null; at = at.return) {
    const testID = at.tag === HOST_COMPONENT ? at.memoizedProps?.testID : undefined;
    const match = typeof testID === 'string' ? TAB_PAGE.exec(testID) : null;
    if (match) return match[1];
  }
  return 'outside the tabs';
}

/** Every component that rendered in the commit that produced `root.current`. */
export function renderedComponents(root: FiberRoot): RenderedComponent[] {
  const found: RenderedComponent[] = [];
  const visit = (fiber: Fiber, aboveRendered: boolean) => {
    const previous = fiber.alternate;
    const composite = COMPOSITE_TAGS.has(fiber.tag);
    const rendered = composite && (previous === null || (fiber.flags & PERFORMED_WORK) !== 0);
    if (rendered) {
      found.push({ name: nameOf(fiber.type), place: placeOf(fiber), updateRoot: !aboveRendered });
    }
    // Children that are the previous commit's own were not visited in this one.
    const visited = previous === null || fiber.child !== previous.child;
    if (visited) {
      for (let child = fiber.child; child !== null; child = child.sibling) {
        visit(child, aboveRendered || rendered);
      }
    }
  };
  for (let child = root.current.child; child !== null; child = child.sibling) visit(child, false);
  return found;
}
