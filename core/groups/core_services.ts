/*
 * Builds the group, invitation and media services of a core on first request and ties them to that
 * core's life. Later requests get the same object from a map keyed by core. Account events start
 * and stop one sync engine per account, while erasing and closing first wait for work under way.
 * On closing, the engines stop, the listeners are removed and the map entry goes.
 */
import type { Core } from '../core';
import { CoreLogger } from '../log';
import { MediaService } from '../media/media_service';
import { readLocalFile } from '../storage/local_files';
import { SyncEngine } from '../sync/sync_engine';
import { GroupRepo } from './group_repo';
import { GroupService } from './group_service';
import { usersReferencedBy } from './referenced_users';
import type { FileStore } from './ports';
import { WelcomeService } from './welcome_service';

/** The group, invitation and media services of one opened core. */
interface GroupServices {
  readonly groups: GroupService;
  readonly welcomes: WelcomeService;
  readonly media: MediaService;
  /** The sync engine of an account, once started. */
  engine(account: string): SyncEngine | undefined;
}

const log = new CoreLogger('GroupServices');
/**
 * Weak keys, so an entry does not by itself keep its core in memory.
 */
const byCore = new WeakMap<Core, GroupServices>();

/** Sync engines of the core's accounts: one each, started at sign-in and core start, stopped at sign-out. */
class Engines {
  private readonly running = new Map<string, SyncEngine>();
  /**
   * The stored promise also identifies the attempt: a start that finds another promise, or none,
   * under its account has been overtaken by `stop`.
   */
  private readonly starting = new Map<string, Promise<void>>();

  constructor(
    private readonly core: Core,
    private readonly groups: GroupService,
    private readonly welcomes: WelcomeService,
  ) {
    // Passes a lookup, not engines, because they come and go after the group service is built.
    groups.useSyncEngines((account) => this.running.get(account));
  }

  get(account: string): SyncEngine | undefined {
    return this.running.get(account);
  }

  start(account: string): void {
    // Makes repeated calls harmless, as when an account is both announced as added and found in
    // the initial listing.
    if (this.running.has(account) || this.starting.has(account)) return;
    const database = this.core.database;
    const data = this.core.nostrData;
    const starting = SyncEngine.create({
      account,
      groups: this.groups,
      welcomes: this.welcomes,
      ownRelays: () => data.lookupRelays(account),
      storeOwn: async (event) => {
        await database.putReplaceableIfNewer(event);
      },
    })
      .then(async (engine) => {
        // `stop` may have run while the engine was being created. Its entry is then gone, or
        // replaced by a newer start, and this engine must not be registered. The callback runs
        // only after `starting` is assigned and stored below.
        if (this.starting.get(account) !== starting) return;
        // Registered before `begin` is awaited, so that a `stop` during it finds the engine.
        this.running.set(account, engine);
        await engine.begin();
      })
      .catch((error: unknown) => log.warn(`Could not start syncing ${account}`, error))
      .finally(() => {
        // Removes only its own entry. After start, stop and start again, the first attempt ending
        // must not clear the second one's.
        if (this.starting.get(account) === starting) this.starting.delete(account);
      });
    this.starting.set(account, starting);
  }

  stop(account: string): void {
    // Cancels a start still in progress, which checks for this entry before registering its
    // engine.
    this.starting.delete(account);
    this.running.get(account)?.stop();
    this.running.delete(account);
    this.groups.unwatchAccount(account);
    this.groups.forgetStates(account);
    this.groups.repo.forget(account);
  }

  stopAll(): void {
    // The keys are copied into an array first, since `stop` deletes from both maps.
    for (const account of [...this.running.keys(), ...this.starting.keys()]) this.stop(account);
  }
}

function build(core: Core): { services: GroupServices; engines: Engines } {
  const coreFiles = core.files;
  const files: FileStore = {
    write: (path, bytes) => coreFiles.write(path, bytes),
    read: (path) => coreFiles.read(path),
    exists: (path) => coreFiles.exists(path),
    delete: (path) => coreFiles.delete(path),
    rename: (from, to) => coreFiles.rename(from, to),
    absolutePath: (path) => coreFiles.absolutePath(path),
    readExternal: (path) => readLocalFile(path),
  };
  const groups = new GroupService({
    relays: core.pool,
    accounts: core.accountPort,
    repo: new GroupRepo(core.kv, core.secretBox),
    box: core.secretBox,
    outbox: core.outbox,
  });
  const welcomes = new WelcomeService(groups);
  // A function, so the current setting is read when it is called and not fixed at build time.
  const media = new MediaService(groups, files, () => core.settings.defaultBlossomServerUrl);
  const engines = new Engines(core, groups, welcomes);
  return { services: { groups, welcomes, media, engine: (account) => engines.get(account) }, engines };
}

/** The services of a core, created on first use; a sync engine follows each of the core's accounts. */
export function groupServices(core: Core): GroupServices {
  const existing = byCore.get(core);
  if (existing !== undefined) return existing;
  const { services, engines } = build(core);
  // Nothing is awaited between the lookup and this line, so two callers cannot each build a set.
  byCore.set(core, services);
  const offAdded = core.on('accountAdded', (account) => {
    services.media.resumeAccount(account);
    services.welcomes.resumeAccount(account);
    engines.start(account);
  });
  const offRemoved = core.on('accountRemoved', (account) => {
    engines.stop(account);
    // Not awaited, as the event handler is synchronous; the erase handler below does wait for the
    // media calls to end.
    void services.media.stopAccount(account);
  });
  // Sign-out erases the account's data once its media calls have ended and its invitations and group work
  // already under way have finished (media calls read group states, so they go first).
  const offErase = core.onEraseAccount(async (account) => {
    await services.media.stopAccount(account);
    await services.welcomes.stopAccount(account);
    await services.groups.settleAccount(account);
  });
  const offReferenced = core.onReferencedUsers((accounts) =>
    usersReferencedBy(services.groups.repo, accounts),
  );
  const offBeforeClose = core.beforeClose(async () => {
    // Media calls read group states and write files: they end before either is closed or erased.
    await services.media.stopAll();
    await services.groups.flushStates();
    await services.groups.repo.flushHandledWraps();
  });
  const offClosing = core.on('closing', () => {
    offBeforeClose();
    // Engines go before the group service, because stopping one still calls into it.
    engines.stopAll();
    services.groups.stop();
    offAdded();
    offRemoved();
    offErase();
    offReferenced();
    offClosing();
    byCore.delete(core);
  });
  // Accounts already signed in are picked up here; those added later arrive through
  // 'accountAdded'. The services are returned without waiting, so an engine may still be undefined
  // at first.
  core.accounts
    .accounts()
    .then((accounts) => {
      for (const account of accounts) engines.start(account.pubkey);
    })
    .catch((error: unknown) => log.warn('Could not list the accounts to sync', error));
  return services;
}
