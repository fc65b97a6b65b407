// The host ends in one letter or digit: "[a-zA-Z0-9]+" there accepted no more, but made a failing
// match of a long pasted text take time that grows with the square of its length.
const REST_PATTERN = /^[a-zA-Z0-9][a-zA-Z0-9.-]*[a-zA-Z0-9](:[0-9]+)?(\/.*)?$/;

/** Checks a relay URL as the user types it (no trimming: what is typed is what is stored). */
export class RelayValidation {
  /** Absent for an acceptable URL, else the message to show under the input. */
  static validateRelayUrl(url: string): string | undefined {
    let rest: string;
    if (url.startsWith('wss://')) rest = url.slice(6);
    else if (url.startsWith('ws://')) rest = url.slice(5);
    else return 'URL must start with wss:// or ws://';
    if (rest === '') return 'Domain name is required';
    // Only the blank itself: a tab or a line break is simply not a valid host.
    if (rest.includes(' ')) return 'Domain cannot contain spaces';
    if (!REST_PATTERN.test(rest)) return 'Invalid domain format';
    return undefined;
  }

  /** The empty field and a bare scheme are not judged yet. */
  static shouldSkipValidation(url: string): boolean {
    return url === '' || url === 'wss://' || url === 'ws://';
  }
}
