/**
 * The one shape of every failure the app raises: a family (the subclass), a `kind` from the
 * family's closed list, a `message` for the person in front of the screen, and the technical
 * `detail` and `cause` for the log.
 */
export abstract class AppError<Kind extends string> extends Error {
  constructor(
    readonly kind: Kind,
    message: string,
    readonly detail: string,
    options: { cause?: unknown } = {},
  ) {
    super(message);
    // Set here rather than through the constructor option, which not every engine honours.
    if (options.cause !== undefined) this.cause = options.cause;
  }
}

function causeText(cause: unknown): string {
  if (cause instanceof Error) return `${cause.name}: ${cause.message}`;
  return String(cause);
}

/** One line for the diagnostic log: family, kind, technical detail and cause. */
export function describeFailure(failure: unknown): string {
  if (failure instanceof AppError) {
    const cause = failure.cause === undefined ? '' : ` (cause: ${causeText(failure.cause)})`;
    return `${failure.name} ${failure.kind}: ${failure.detail}${cause}`;
  }
  return causeText(failure);
}

/** Writes what went wrong, in a developer's words, to the diagnostic console. */
export function logFailure(failure: unknown): void {
  console.log(describeFailure(failure));
}
