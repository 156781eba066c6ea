import type { AppConfig } from '../core/config';

/** The configured values that some catalogue texts carry. */
export type CatalogueValues = Pick<AppConfig, 'accountEmailDomain' | 'groupInviteLinkPrefix'>;
