// The layer rule of eslint.config.js, run through ESLint as `npm run lint` runs it, on imports
// written into files of each layer: a refactor of the config that stopped it from seeing a
// crossing would otherwise pass unnoticed.
import { ESLint } from 'eslint';
import path from 'node:path';

/**
 * The config patterns and the paths of the linted files are both taken relative to this folder, so
 * the test does not depend on where it is started from.
 */
const root = path.resolve(__dirname, '..');

// Loaded here rather than by ESLint, which imports config files as ES modules.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js');
/**
 * With overrideConfigFile set to true ESLint looks up no config file itself, so the object loaded
 * above is the whole configuration. The cases share this one instance.
 */
const eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: config });

/**
 * Lints the source as if it were saved at the given path and returns the boundaries messages as
 * "ruleId: message" strings. The tables below compare only these, so an unused import or a style
 * complaint in a one-line sample cannot change a result.
 */
async function layerErrors(file: string, source: string): Promise<string[]> {
  // lintText takes the code from the string and uses filePath only to place it, so x.ts need not
  // exist on disk. The folder in that path decides the importing layer, and relative imports start
  // from it: '../routes/routeLabels' in src/shipper/x.ts means src/routes/routeLabels.
  const [result] = await eslint.lintText(`${source}\n`, { filePath: path.join(root, file) });
  // ruleId is null on a message that no rule produced, such as a parse error; the optional call
  // drops those too.
  return result!.messages
    .filter((m) => m.ruleId?.startsWith('boundaries/'))
    .map((m) => `${m.ruleId}: ${m.message}`);
}

describe('the layer rule', () => {
  // Each row holds a title, a path and a source with a single forbidden dependency. The feature
  // rows vary its form (import, type import, re-export, lazy import, require), since a config can
  // catch one form and miss another.
  it.each([
    [
      'a feature imports another feature',
      'src/shipper/x.ts',
      "import { fetchMyRoutes } from '../routes/routeLabels';",
    ],
    [
      'a feature imports another feature (a type only)',
      'src/routes/x.ts',
      "import type { NotificationItem } from '../notifications/notificationItem';",
    ],
    [
      'a feature re-exports another feature',
      'src/routes/x.ts',
      "export { NotificationCard } from '../notifications/NotificationCard';",
    ],
    [
      'a feature loads another feature lazily',
      'src/profile/x.ts',
      "export const screen = () => import('../shipper/PostCargoScreen');",
    ],
    [
      'a feature requires another feature',
      'src/account/x.ts',
      "export const routes = require('../routes/routeLabels');",
    ],
    [
      'a feature test imports another feature',
      'src/shipper/x.test.ts',
      "import { notificationItem } from '../notifications/testSupport';",
    ],
    [
      'domain code imports a feature',
      'src/places/x.ts',
      "import { LoginScreen } from '../account/LoginScreen';",
    ],
    [
      'domain code imports the root',
      'src/session/x.ts',
      "import { createAppServices } from '../root/services';",
    ],
    [
      'the kit imports a feature',
      'src/ui/x.tsx',
      "import { NotificationCard } from '../notifications/NotificationCard';",
    ],
    [
      'the kit imports domain code',
      'src/ui/x.tsx',
      "import { isoToFlag } from '../places/dialCountries';",
    ],
    [
      'the kit imports the backend',
      'src/ui/x.tsx',
      "import type { BackendClient } from '../backend/client';",
    ],
    [
      'core imports a feature (a type only)',
      'src/core/x.ts',
      "import type { PushService } from '../notifications/pushService';",
    ],
    [
      'the backend imports a feature',
      'src/backend/x.ts',
      "import { fetchPostings } from '../shipper/postings';",
    ],
    [
      'a platform adapter imports domain code',
      'src/platform/x.ts',
      "import { useAuth } from '../session/AuthProvider';",
    ],
    [
      'app code imports the test phone',
      'src/routes/x.ts',
      "import { makeTestDevice } from '../testing/device';",
    ],
    [
      'the test phone imports a feature',
      'src/testing/x.ts',
      "import { postLoad } from '../shipper/testSupport';",
    ],
  ])('refuses: %s', async (_case, file, source) => {
    const errors = await layerErrors(file, source);
    // One crossing must give exactly one message: none means the rule missed it, two that it was
    // reported twice.
    expect(errors).toHaveLength(1);
    // The anchored rule name keeps an error from another boundaries rule, such as
    // no-unknown-files, from counting as a refusal.
    expect(errors[0]).toMatch(/^boundaries\/dependencies: .* may not import /);
  });

  // A source here may hold several imports joined by \n; one refused import fails the whole row.
  it.each([
    [
      'the root imports every feature',
      'src/root/x.ts',
      "import { LoginScreen } from '../account/LoginScreen';\nimport { MyRoutesScreen } from '../routes/MyRoutesScreen';",
    ],
    [
      'a feature imports its own modules, domain code, the kit and the foundation',
      'src/shipper/x.ts',
      "import { fetchPostings } from './postings';\nimport { useAuth } from '../session/AuthProvider';\nimport { Button } from '../ui';\nimport { useServices } from '../core/services';",
    ],
    [
      'domain code imports other domain code',
      'src/places/x.ts',
      "import { formatVolumeLabel } from '../loads/volume';",
    ],
    ['the kit reads the interface language', 'src/ui/x.tsx', "import { useT } from '../i18n';"],
    [
      'a test builds the app and the test phone',
      'src/routes/x.test.tsx',
      "import { createAppServices } from '../root/services';\nimport { makeTestDevice } from '../testing/device';",
    ],
  ])('allows: %s', async (_case, file, source) => {
    // Comparing with an empty list, rather than checking a length, shows the unexpected messages
    // when a row fails.
    expect(await layerErrors(file, source)).toEqual([]);
  });

  it('asks a new folder under src/ to take a place among the layers', async () => {
    // The source imports nothing, so the error can come only from the folder.
    const errors = await layerErrors('src/newthing/x.ts', 'export const x = 1;');
    expect(errors).toEqual([expect.stringMatching(/^boundaries\/no-unknown-files: /)]);
  });
});
