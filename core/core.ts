import type { HandleTable } from './bridge/handle_table';

/** What a core needs from its deployment: the defaults it starts new identities with. */
export interface CoreSettings {
  defaultRelays: string[];
  defaultBlossomServerUrl: string;
}

/** One messaging core: everything one opened library holds. */
export class Core {
  constructor(
    readonly handles: HandleTable,
    readonly settings: CoreSettings,
  ) {}
}
