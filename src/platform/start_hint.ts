// Whether the last run was signed in. Start-up uses it only to fetch the code of the screen it is
// likely to show while the core starts; which screen is shown always follows the core's answer.
// It is a plain flag in the page's synchronous storage, so it can be read before anything loads.

const KEY = 'tavorin_last_run_signed_in';

interface FlagStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function store(): FlagStore | undefined {
  try {
    return (globalThis as { localStorage?: FlagStore }).localStorage;
  } catch {
    // A page whose storage is blocked has no hint; start-up then waits for the core as before.
    return undefined;
  }
}

export const StartHint = {
  /** The last run's sign-in state; false when unknown. */
  wasSignedIn(): boolean {
    try {
      return store()?.getItem(KEY) === '1';
    } catch {
      return false;
    }
  },

  remember(signedIn: boolean): void {
    try {
      store()?.setItem(KEY, signedIn ? '1' : '0');
    } catch {
      // Full or blocked storage: the next start just guesses worse.
    }
  },
};
