// Screens of the tabs that are still to be built. Each shows its title so the navigation tree
// exists end to end.
import { useT } from '../../i18n';
import { PlaceholderScreen } from './PlaceholderScreen';

export function MyRoutesScreen() {
  return <PlaceholderScreen title={useT()('routes.screenTitle')} />;
}

export function AddRouteScreen() {
  return <PlaceholderScreen safeTop={false} title={useT()('routes.addScreenTitle')} />;
}
