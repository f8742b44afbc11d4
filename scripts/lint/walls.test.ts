/*
 * Runs the project's own ESLint configuration over one-line modules and looks only at what the
 * import rule reports. Each case pairs a file path with source text: the path decides which part
 * of the tree the snippet belongs to, and the text supplies the imports. One table lists imports
 * that must be refused, the other those that must pass. The snippets are never written to disk,
 * but the cycle cases are judged against the imports of the real files under src/, so changing
 * those can change a result here.
 */
import { ESLint } from 'eslint';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The snippets are not files of a TypeScript project, so the rules that need its types stay out.
const eslint = new ESLint({
  cwd: path.resolve('.'),
  overrideConfig: {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: false } },
    rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
  },
});

/**
 * `file` is resolved against the working directory, as the rule does for src/, contract/ and
 * server/, so the tests have to run from the repository root.
 */
async function wallErrors(file: string, code: string): Promise<string[]> {
  const [r] = await eslint.lintText(code, { filePath: path.resolve(file) });
  // Other rules see the snippets too and may complain, for example about an import that is never
  // used. Keeping one rule id stops such messages from upsetting the counts.
  return r.messages.filter((m) => m.ruleId === 'kelvo/import-walls').map((m) => m.message);
}

describe('import walls', () => {
  // The cases cover the ways a module can be pulled in: a plain import, a re-export and a lazy
  // `import()`, each reaching the rule through a different syntax node. Folders that need not
  // exist, such as payments, count as subsystems because any folder under src/ outside the listed
  // layers does.
  it.each([
    [
      'core reaching into a subsystem through its barrel',
      'src/core/gate/x.ts',
      "import { useWork } from '../../work';",
    ],
    ['core reaching into a subsystem file', 'src/core/x.ts', "import { OfferCard } from '../work/offer/OfferCard';"],
    ['core importing the composition root', 'src/core/x.ts', "import { MainShell } from '../app/MainShell';"],
    ['the native bridge importing core', 'src/core/native/plugins.ts', "import { readStored } from '../storage';"],
    [
      'core importing the screens of the shell',
      'src/core/x.ts',
      "import { InstallSheet } from '../shell/InstallSheet';",
    ],
    ['a deep import into the shell', 'src/home/x.tsx', "import { InstallSheet } from '../shell/InstallSheet';"],
    ['a deep import across subsystems', 'src/home/x.tsx', "import { RidePanel } from '../ride/RidePanel';"],
    ['a lazy deep import across subsystems', 'src/account/x.tsx', "const m = import('../intercity/TripCreate');"],
    ['a re-export across subsystems', 'src/ride/x.ts', "export { useWork } from '../work/WorkContext';"],
    ['a subsystem importing the composition root', 'src/ride/x.ts', "import { Overlays } from '../app/Overlays';"],
    ['shipped code importing a test kit', 'src/ride/x.ts', "import { makeRide } from '../test/fixtures';"],
    ['the app importing the service', 'src/app/x.ts', "import { buildApp } from '../../server/src/app';"],
    ['a deep import from a folder added later', 'src/payments/x.ts', "import { useWork } from '../work/WorkContext';"],
    ['a deep import into a folder added later', 'src/work/x.ts', "import { Pay } from '../payments/Pay';"],
    ['main.tsx deep into a subsystem', 'src/main.tsx', "import { registerPushWorker } from './work/pushWorker';"],
    ['main.tsx lazily deep into a subsystem', 'src/main.tsx', "const m = import('./shell/webUpdates');"],
    ['main.tsx importing a test kit', 'src/main.tsx', "import { makeRide } from './test/fixtures';"],
    // home uses work, so work using home would close the circle
    ['a cycle between two subsystems', 'src/work/x.ts', "import { WarningSheet } from '../home';"],
    // intercity uses work and work uses onboarding: onboarding → intercity closes the circle
    ['a cycle through a third subsystem', 'src/onboarding/x.ts', "export { TripLiveWatcher } from '../intercity';"],
    ['the contract importing the app', 'contract/x.ts', "import { t } from '../src/core/i18n';"],
    ['the contract importing the service', 'contract/x.ts', "import { db } from '../server/src/db';"],
    ['the service importing the app', 'server/src/x.ts', "import type { Ride } from '../../src/core/api/types';"],
  ])('refuse %s', async (_name, file, code) => {
    // Exactly one, because a single import can be reported twice: once for where it points and
    // once for closing a cycle. A deep import from home into ride gives one message only while
    // ride has no path back to home on disk. The two cycle cases go through an index, so their one
    // message comes from the cycle check at the end of the file.
    expect(await wallErrors(file, code)).toHaveLength(1);
  });

  // These guard against a rule that refuses too much. `../work` and `../work/index` both count as
  // the subsystem's face, a package name is skipped because it does not start with a dot, and a
  // test file adds no edges to the graph, so it may import in a circle.
  it.each([
    ['a subsystem using another through its index', 'src/ride/x.ts', "import { useWork } from '../work';"],
    ['a subsystem using its index by name', 'src/ride/x.ts', "import { useWork } from '../work/index';"],
    [
      'a subsystem using core and the native bridge',
      'src/home/x.ts',
      "import { t } from '../core/i18n';\nimport { plugin } from '../core/native/plugins';",
    ],
    ['core using the native bridge', 'src/core/device/x.ts', "import { plugin } from '../native/plugins';"],
    [
      'the own code of the shell using core and the bridge',
      'src/shell/updates.ts',
      "import { readStored } from '../core/storage';\nimport { plugin } from '../core/native/plugins';",
    ],
    ['the composition root using subsystem files', 'src/app/x.tsx', "import { HomeScreen } from '../home/HomeScreen';"],
    [
      'a test using a test kit and the composition root',
      'src/work/x.test.tsx',
      "import { renderWork } from '../test/renderWork';\nimport { Overlays } from '../app/Overlays';",
    ],
    ['packages', 'src/core/x.ts', "import { useState } from 'react';"],
    [
      'main.tsx using app, core, the bridge and an index',
      'src/main.tsx',
      "import { AppRoot } from './app/AppRoot';\nimport { t } from './core/i18n';\nimport { hasOperation } from './core/native/plugins';\nimport { useWork } from './work';",
    ],
    ['a subsystem using one that does not use it back', 'src/home/x.ts', "import { useWork } from '../work';"],
    ['a test closing a circle', 'src/work/x.test.tsx', "import { WarningSheet } from '../home';"],
    ['both sides using the contract', 'server/src/x.ts', "import type { Ride } from '../../contract/types';"],
    ['the app using the contract', 'src/core/x.ts', "import type { Ride } from '../../contract/types';"],
  ])('allow %s', async (_name, file, code) => {
    // Comparing with an empty list, rather than checking a length, makes a failure print the
    // message that was wrongly reported. Some snippets hold several imports, and all of them must
    // pass.
    expect(await wallErrors(file, code)).toEqual([]);
  });
});
