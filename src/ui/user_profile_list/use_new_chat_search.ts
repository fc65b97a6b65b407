import { useEffect, useRef, useState } from 'react';
import { userProfileProvider } from '../../config/providers/user_profile_provider';
import { UserProfile } from '../../domain/models/user_profile';
import { tr } from '../../services/localization_service';
import { isMalformedKeyError } from '../../utils/error_handling_utils';
import { errorText } from '../../utils/exception';
import { Logger } from '../../utils/logger';
import { hexOf } from '../../utils/pubkey_formatter';
import { isValidPublicKey } from '../../utils/public_key_validation_extension';
import { isUsablePublicKey } from '../../utils/usable_public_key';
import { useContainer } from '../core/utils/provider_scope';
import { useMounted } from '../core/utils/screen_hooks';
import { cleanSearchText } from './search_text';

const log = Logger.get('NewChatBottomSheet');

export const SEARCH_DEBOUNCE_MS = 300;

export const isKey = (text: string): boolean => isValidPublicKey(text.trim());

// The core's answer for a key that is malformed rather than merely unknown.
const refusesKey = isMalformedKeyError;

/**
 * The new-chat sheet's search: the field's text, the query it settled on after a pause, and the
 * person a query of a key's shape names (looked up through the core, which takes hex keys only).
 */
export function useNewChatSearch() {
  const container = useContainer();
  const mounted = useMounted();
  const [text, setText] = useState('');
  const [query, setQuery] = useState('');
  const [lookedUp, setLookedUp] = useState<UserProfile | undefined>(undefined);
  const [loadingProfile, setLoadingProfile] = useState(false);
  // A query of a key's shape that can belong to no one: it gets the no-match state, not a person.
  const [refusedKey, setRefusedKey] = useState<string | undefined>(undefined);
  const loadingRef = useRef(false);
  const currentQuery = useRef('');
  // The field's text as last typed or pasted; the rows belong to `currentQuery` until it catches up.
  const latestText = useRef('');
  const debounce = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(debounce.current), []);

  const getUserProfileForPublicKey = async (key: string) => {
    if (loadingRef.current) return;
    loadingRef.current = true;
    setLoadingProfile(true);
    const trimmed = key.trim();
    let found: UserProfile | undefined;
    try {
      found = await container.notifier(userProfileProvider).getUserProfile(hexOf(trimmed) ?? trimmed);
    } catch (error) {
      log.warning(`Failed to get user profile data for public key: ${errorText(error)}`);
      // Unreachable users can still be invited; a key the core calls malformed names no one.
      if (!refusesKey(error))
        found = new UserProfile({ publicKey: trimmed, displayName: tr('shared.unknownUser') });
    }
    loadingRef.current = false;
    if (!mounted()) return;
    setLoadingProfile(false);
    // A result for a query that has changed since is not shown for the new one; a key pasted
    // while this look-up ran was skipped, so it is looked up now.
    if (currentQuery.current.trim() !== trimmed) {
      const next = currentQuery.current;
      if (isKey(next) && isUsablePublicKey(next)) void getUserProfileForPublicKey(next);
      return;
    }
    if (found) setLookedUp(found);
    else setRefusedKey(trimmed);
  };

  const onSearchChanged = (value: string) => {
    const cleaned = cleanSearchText(value);
    latestText.current = cleaned;
    setText(cleaned);
    clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      if (!mounted()) return;
      currentQuery.current = cleaned;
      setQuery(cleaned);
      setLookedUp(undefined);
      setRefusedKey(undefined);
      if (!isKey(cleaned)) return;
      if (isUsablePublicKey(cleaned)) void getUserProfileForPublicKey(cleaned);
      else {
        log.info('NewChatBottomSheet: the key names no one, not looking it up');
        setRefusedKey(cleaned.trim());
      }
    }, SEARCH_DEBOUNCE_MS);
  };

  /** Whether the shown rows are those of the field's text (rows of an older query take no taps). */
  const rowsAreCurrent = () => latestText.current === currentQuery.current;

  return { text, query, lookedUp, loadingProfile, refusedKey, onSearchChanged, rowsAreCurrent };
}
