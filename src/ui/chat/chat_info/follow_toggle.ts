import { ToastExtension } from '../../../config/extensions/toast_extension';
import type { ProviderContainer } from '../../../config/providers/container';
import { followProvider } from '../../../config/providers/follows_provider';
import { tr } from '../../../services/localization_service';

/** Follows or unfollows a key and reports the outcome: the follow state's error, else the message. */
export async function toggleFollow(container: ProviderContainer, key: string, name: string): Promise<void> {
  const provider = followProvider(key);
  const notifier = container.notifier(provider);
  const following = container.read(provider).isFollowing;
  const message = tr(following ? 'ui.unfollowed' : 'ui.followed', { name });
  if (following) await notifier.removeFollow(key);
  else await notifier.addFollow(key);
  const error = container.read(provider).error;
  if (error) ToastExtension.showErrorToast(container, error);
  // Our own text around the user's name, shown as written (the wording rules are for error texts).
  else ToastExtension.showRawSuccessToast(container, message);
}
