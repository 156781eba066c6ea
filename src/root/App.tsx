import { AppRoot } from './AppRoot';
import { getDefaultServices } from './defaultServices';
import { RootErrorBoundary } from './RootErrorBoundary';

export default function App() {
  const services = getDefaultServices();
  return (
    <RootErrorBoundary crashReporter={services.crashReporter}>
      <AppRoot services={services} />
    </RootErrorBoundary>
  );
}
