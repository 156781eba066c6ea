import { netInfoMonitor } from './netInfoMonitor';
import type { NetworkMonitor } from './types';

export const network = netInfoMonitor satisfies NetworkMonitor;
