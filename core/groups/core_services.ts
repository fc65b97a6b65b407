import type { Core } from '../core';
import { CoreLogger } from '../log';
import { MediaService } from '../media/media_service';
import { readLocalFile } from '../storage/local_files';
import { GroupRepo } from './group_repo';
import { GroupService } from './group_service';
import type { FileStore } from './ports';
import { WelcomeService } from './welcome_service';

/** The group, invitation and media services of one opened core. */
export interface GroupServices {
  readonly groups: GroupService;
  readonly welcomes: WelcomeService;
  readonly media: MediaService;
}

const log = new CoreLogger('GroupServices');
const byCore = new WeakMap<Core, GroupServices>();

function build(core: Core): GroupServices {
  const coreFiles = core.files;
  const files: FileStore = {
    write: (path, bytes) => coreFiles.write(path, bytes),
    read: (path) => coreFiles.read(path),
    exists: (path) => coreFiles.exists(path),
    absolutePath: (path) => coreFiles.absolutePath(path),
    readExternal: (path) => readLocalFile(path),
  };
  const groups = new GroupService({
    relays: core.pool,
    accounts: core.accountPort,
    repo: new GroupRepo(core.kv, core.secretBox),
    box: core.secretBox,
  });
  const welcomes = new WelcomeService(groups);
  const media = new MediaService(groups, files, () => core.settings.defaultBlossomServerUrl);
  return { groups, welcomes, media };
}

async function watchAccount(services: GroupServices, account: string): Promise<void> {
  await services.welcomes.watch(account);
  for (const record of await services.groups.repo.groups(account)) services.groups.watchGroup(record);
}

/** The services of a core, created on first use; live subscriptions follow the core's accounts. */
export function groupServices(core: Core): GroupServices {
  const existing = byCore.get(core);
  if (existing !== undefined) return existing;
  const services = build(core);
  byCore.set(core, services);
  const start = (account: string) => {
    watchAccount(services, account).catch((error: unknown) => log.warn(`Could not watch ${account}`, error));
  };
  const offAdded = core.on('accountAdded', start);
  const offRemoved = core.on('accountRemoved', (account) => {
    services.welcomes.unwatch(account);
    services.groups.unwatchAccount(account);
  });
  const offClosing = core.on('closing', () => {
    services.welcomes.stop();
    services.groups.stop();
    offAdded();
    offRemoved();
    offClosing();
    byCore.delete(core);
  });
  core.accounts
    .accounts()
    .then((accounts) => {
      for (const account of accounts) start(account.pubkey);
    })
    .catch((error: unknown) => log.warn('Could not list the accounts to watch', error));
  return services;
}
