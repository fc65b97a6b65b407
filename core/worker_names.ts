// Names the core's worker starts with, apart from the interface description: the worker's entry needs
// them before anything else, and the description's tables are the core's own code.

/** The Web Lock that makes one core per device. */
export const CORE_LOCK_NAME = 'tavorin-core';
/** The name the core worker is started with; an import of the bundle elsewhere does not start a core. */
export const CORE_WORKER_NAME = 'tavorin-core';
