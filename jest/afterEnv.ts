// waitFor and findBy* wait up to the common bound (the library's own is 1 s).
import { configure } from '@testing-library/react-native';

import { WAIT_MS } from './bounds';

configure({ asyncUtilTimeout: WAIT_MS });
