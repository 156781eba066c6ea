// Screens under test talk to a real local backend in another process, which runs one transaction
// at a time: on a loaded machine one round trip can take seconds, well past the library's 1 s.
// waitFor and findBy* poll their condition, so the bound costs a passing test nothing; it only
// says how long a failing one waits before it reports.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 20_000 });
