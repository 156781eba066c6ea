// The device services of this build. Each import resolves by platform suffix: the Android bundle
// takes the *.native files, the web bundle the *.web files.
import { alerts } from './alerts';
import { androidNotifications } from './androidNotifications';
import { crashReporter } from './crashReporter';
import { credentialStorage } from './credentialStorage';
import { deviceInfo } from './deviceInfo';
import { keyValueStore } from './keyValueStore';
import { links } from './links';
import { network } from './network';
import { push } from './push';
import type { PlatformServices } from './types';
import { updates } from './updates';

export { AlertHost } from './alerts';
export { setDocumentLanguage } from './documentLanguage';
export * from './types';

export const platformServices: PlatformServices = {
  keyValueStore,
  credentialStorage,
  push,
  androidNotifications,
  deviceInfo,
  network,
  links,
  updates,
  alerts,
  crashReporter,
};
