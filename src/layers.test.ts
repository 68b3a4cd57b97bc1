// The layer rule is only worth having if it fires: lint small probes placed in the real folders.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * One instance serves all the probes. ESLint looks for its configuration from `cwd`, so the tests
 * have to be run from the project's root for the real layer rules to apply.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * The probe goes to ESLint as text, so no file is written; its path alone decides which
 * restrictions hold for it. Messages of other rules, such as one about an unused import, are
 * dropped, because a probe imports names it does not use.
 */
async function pathErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'import-x/no-restricted-paths' || m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-globals').map((m) => m.message);
}

describe('layer rule', () => {
  // Each row ends with a piece of the expected message, so a probe refused for some other reason
  // still fails. The row that reads `document` has no import and can be caught only by the rule on
  // globals.
  it.each([
    ['an upward import without an extension', 'src/store/probe.ts', "import { createApp } from '../shell/app';", 'store must not import shell'],
    ['an upward import through an index', 'src/core/probe.ts', "import { createStore } from '../store';", 'core must not import store'],
    ['a deep import into a lower folder', 'src/net/probe.ts', "import { dayOf } from '../core/domain/day';", 'through its index.ts'],
    ['the server reaching the app above core', 'server/probe.ts', "import { createSync } from '../src/net/sync';", 'src/core/domain'],
    ['the server reaching the interface basics', 'server/probe.ts', "import { t } from '../src/core/ui/i18n';", 'src/core/domain'],
    ['the payload functions using all of core', 'src/data/payloads/probe.ts', "import { t } from '../../core';", 'src/core/domain only'],
    ['the domain rules using the platform', 'src/core/domain/probe.ts', "import { KEYS } from '../platform';", 'no platform or interface'],
    ['the domain rules using a screen package', 'src/core/domain/probe.ts', "import { html } from 'lit-html';", 'no place in the domain'],
    ['the domain rules reading the page', 'src/core/domain/probe.ts', 'export const lang = document.documentElement.lang;', 'know no page'],
    ['the platform using the interface basics', 'src/core/platform/probe.ts', "import { t } from '../ui';", 'must not import core/ui'],
    ['the app reaching into the server', 'src/data/probe.ts', "import { buildServer } from '../../server/app';", 'must not import the server'],
  ])('refuses %s', async (_name, file, code, message) => {
    const errors = await pathErrors(file, `${code}\nexport const probe = 1;\n`);
    expect(errors.join('\n')).toContain(message);
  });

  // The counterpart to the refusals: a rule that refused everything would pass those and fail
  // here. From `src/net`, '../core/domain' is allowed while '../core/domain/day' is refused above.
  it.each([
    ['a lower folder through its index', 'src/net/probe.ts', "import { dayOf } from '../core';"],
    ['a file of the same folder', 'src/store/probe.ts', "import { SCHEMA } from './schema';"],
    ['the server using the domain rules', 'server/probe.ts', "import { dayOf } from '../src/core/domain/day';"],
    ['a layer using the domain rules through their index', 'src/net/probe.ts', "import { dayOf } from '../core/domain';"],
  ])('allows %s', async (_name, file, code) => {
    expect(await pathErrors(file, `${code}\nexport const probe = 1;\n`)).toEqual([]);
  });
});
