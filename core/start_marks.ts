// Marks of the core's start on the worker's performance timeline (bench/startup_trace.ts prints
// them): its steps, and how long each of its first calls took. Later calls are not marked, so a
// long-running core does not fill the timeline.

const MARKED_CALLS = 64;

const timeline = (globalThis as { performance?: Partial<Performance> }).performance;
let calls = 0;

/** Marks a step of the start as `tavorin-core-<name>`. */
export function markStart(name: string): void {
  timeline?.mark?.(`tavorin-core-${name}`);
}

/** Starts timing one of the core's first calls; the returned function marks its end. */
export function timeCall(name: string): () => void {
  if (calls >= MARKED_CALLS || timeline?.now === undefined || timeline.measure === undefined) return noop;
  calls += 1;
  const start = timeline.now();
  return () => {
    timeline.measure?.(`tavorin-core-call-${name}`, { start });
  };
}

function noop(): void {}
