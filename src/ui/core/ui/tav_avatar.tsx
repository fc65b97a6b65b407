/*
 * Draws a round avatar: the picture if it can be shown, otherwise the first letter of the name or
 * a user icon. Colours come from a token passed in, else from the provider state under the public
 * key, else from neutral theme tokens. When the state has no token for the key, the avatar first
 * renders in neutral colours and requests one afterwards; the state change then redraws it.
 */
import { type ReactNode, useEffect } from 'react';
import { avatarColorProvider } from '../../../config/providers/avatar_color_provider';
import { AvatarColorService } from '../../../domain/services/avatar_color_service';
import { Logger } from '../../../utils/logger';
import { useNotifier, useWatch } from '../utils/provider_scope';
import { argbToCss, tokens } from '../themes/app_colors';
import { len, type Length } from '../themes/scaling';
import { useTheme } from '../themes/theme_scope';
import { TavImage } from './tav_image';

/**
 * A number is an ARGB value to be converted; a string is already CSS and is used unchanged.
 */
type Colour = number | string;

/** The colours of an avatar colour token, as the avatar reads them. */
interface AvatarColorSet {
  readonly lightSurface: Colour;
  readonly darkSurface: Colour;
  readonly lightForeground: Colour;
  readonly darkForeground: Colour;
  readonly lightBorder: Colour;
  readonly darkBorder: Colour;
}

const log = Logger.get('TavAvatar');

const css = (colour: Colour) => (typeof colour === 'number' ? argbToCss(colour) : colour);

/** The token of a public key from the avatar colour state; asks for one after every render that finds none. */
function useAvatarToken(pubkey: string | undefined): AvatarColorSet | undefined {
  const key = pubkey && pubkey !== '' ? pubkey : undefined;
  const cacheKey = key ? AvatarColorService.toCacheKey(key) : undefined;
  // Selects just this key's entry from the map, not the whole map.
  const token = useWatch(avatarColorProvider, (map) => (cacheKey ? map.get(cacheKey) : undefined));
  const notifier = useNotifier(avatarColorProvider);
  // There is no dependency list on purpose of retrying: a failed request is only logged, and the
  // next render that still lacks a token asks again. Once the token is there, the guard ends it.
  useEffect(() => {
    if (!key || token) return;
    notifier.getColorToken(key).catch((error: unknown) => log.warning(`No colour token for ${key}`, error));
  });
  return token;
}

interface TavAvatarProps {
  imageUrl?: string;
  size: number;
  showBorder?: boolean;
  displayName?: string;
  pubkey?: string;
  colorToken?: AvatarColorSet;
  testId?: string;
}

/** The first letter of the name, or the user icon, in the avatar's foreground colour. */
function FallbackAvatar({ displayName, size, color }: { displayName?: string; size: number; color: string }) {
  const name = displayName?.trim() ?? '';
  if (name !== '') {
    // Array.from splits by code point, so an emoji stays whole where indexing the string would cut
    // it in half. Upper-casing can lengthen the result: "ß" becomes "SS".
    const first = Array.from(name)[0]?.toUpperCase() ?? '';
    return (
      <span
        data-testid="fallback-avatar-letter"
        // The name stands beside every avatar; the letter alone would be read before it.
        aria-hidden="true"
        style={{
          width: len(size),
          height: len(size),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: len(size * 0.4),
          fontWeight: 700,
          color,
          lineHeight: 1,
        }}
      >
        {first}
      </span>
    );
  }
  // At size 40 the padding is 10 on each side and the icon 16, 36 in all, so it fits inside the
  // circle.
  return (
    <span
      data-testid="fallback-avatar-icon"
      style={{ padding: len(size * 0.25), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <TavImage source="assets/svgs/ic_user.svg" size={size * 0.4} color={color} />
    </span>
  );
}

/** A round user or group picture; without a picture, a letter or icon on the key's colours. */
export function TavAvatar({
  imageUrl = '',
  size,
  showBorder = false,
  displayName,
  pubkey,
  colorToken,
  testId = 'tav-avatar',
}: TavAvatarProps) {
  const theme = useTheme();
  // A token passed in suppresses the lookup and its request by leaving out the key; the hook
  // itself must still run on every render.
  const looked = useAvatarToken(colorToken ? undefined : pubkey);
  const token = colorToken ?? looked;
  const dark = theme.brightness === 'dark';
  const surface = token ? css(dark ? token.darkSurface : token.lightSurface) : tokens.inputBackground;
  const border = token ? css(dark ? token.darkBorder : token.lightBorder) : tokens.border;
  const foreground = token ? css(dark ? token.darkForeground : token.lightForeground) : tokens.primary;
  // A picture that is given but fails to load shows the letter or icon without a ring.
  const ringed = showBorder && imageUrl === '';
  const side: Length = size;
  // Handed over as a function, so the image view decides when the fallback is needed.
  const fallback = (): ReactNode => (
    <FallbackAvatar displayName={displayName} size={size} color={foreground} />
  );
  return (
    <span
      data-testid={testId}
      style={{
        width: len(side),
        height: len(side),
        display: 'inline-block',
        flex: 'none',
        borderRadius: '50%',
        boxShadow: ringed ? `inset 0 0 0 ${len(1)} ${border}` : undefined,
        overflow: 'hidden',
        background: surface,
      }}
    >
      <TavImage source={imageUrl} size={size} fit="cover" fallbackBuilder={fallback} />
    </span>
  );
}
