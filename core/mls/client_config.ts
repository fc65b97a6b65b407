import type { ClientConfig } from 'ts-mls';
import { defaultClientConfig } from 'ts-mls/clientConfig.js';
import { bindingAuthService } from './credential';

/** Every group state runs with this config: members must prove their Nostr key. */
export const clientConfig: ClientConfig = { ...defaultClientConfig, authService: bindingAuthService };
