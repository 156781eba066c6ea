import { registerRootComponent } from 'expo';

import App from './src/root/App';
import { getDefaultServices, startCrashReporting } from './src/root/defaultServices';

startCrashReporting();

// Creating the services (the backend client among them) stops start-up with a message when the
// backend address or key is missing. Messages that arrive while no screen runs need their handler
// before the root component exists.
const services = getDefaultServices();
services.push.setBackgroundMessageHandler((message) =>
  services.pushService.handleBackgroundMessage(message),
);

registerRootComponent(App);
