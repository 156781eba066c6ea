import { AppRoot } from './AppRoot';
import { getDefaultServices } from './defaultServices';

export default function App() {
  return <AppRoot services={getDefaultServices()} />;
}
