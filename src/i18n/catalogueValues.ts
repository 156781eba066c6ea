import type { AppConfig } from '../app/config';

/** The configured values that some catalogue texts carry. */
export type CatalogueValues = Pick<AppConfig, 'accountEmailDomain' | 'groupInviteLinkPrefix'>;
