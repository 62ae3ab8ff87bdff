/*
 * Checks the project's lint rules by running ESLint over short snippets, each given the path of a
 * file in some layer. The path decides which configuration applies, and the snippet holds one or
 * two imports or a single use of a global. `problems` turns the lint messages into texts that
 * start with the rule's name; each suite keeps only the texts of the rules it is about and
 * compares them with what its table expects.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * File paths in the tables are relative to this directory, so the tests have to start from the
 * project root for the right configuration to be found. One instance serves all cases.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/** The rules a file at `filePath` holding `code` breaks, as "rule: message" texts. */
async function problems(filePath: string, code: string): Promise<string[]> {
  // `lintText` takes the code from memory and gives one result for it, so the named files need not
  // exist.
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((m) => `${m.ruleId}: ${m.message}`);
}

describe('imports across the layers', () => {
  // The pattern must match the message of the expected breach; null means the import is allowed.
  // Test files get more freedom than their neighbours: a page may not import the server, but its
  // test may.
  it.each<[string, string, string, RegExp | null]>([
    ['the server importing the app', 'server/new_route.ts', "import { x } from '../src/base/enums.ts';", /never the app/],
    ['the server importing the contract', 'server/new_route.ts', "import { x } from '../contract/ports.ts';", null],
    ['a server test importing the app', 'server/new_route.test.ts', "import { x } from '../src/base/enums.ts';", /never the app/],
    ['a server test importing a test helper', 'server/new_route.test.ts', "import { x } from '../test/prediction_service.ts';", null],
    ['the contract importing the app', 'contract/new_rule.ts', "import { x } from '../src/base/enums.ts';", /only the contract/],
    ['the contract importing the server', 'contract/new_rule.ts', "export { x } from '../server/errors.ts';", /only the contract/],
    ['the contract importing a package', 'contract/new_rule.ts', "import { x } from 'date-fns';", /no package/],
    ['a contract test importing the server', 'contract/new_rule.test.ts', "import { x } from '../server/errors.ts';", /only the contract/],
    ['a page importing the server', 'src/ui/pages/new_page.tsx', "import { x } from '../../../server/rules.ts';", /only src\/ and the contract/],
    ['a page importing a test helper', 'src/ui/pages/new_page.tsx', "import { x } from '../../test_support/fake_backend.ts';", /for tests/],
    ['a page importing an adapter', 'src/ui/pages/new_page.tsx', "import { x } from '../../platform/backend/local/index.ts';", /through the ports/],
    ['a page loading an adapter lazily', 'src/ui/pages/new_page.tsx', "void import('../../platform/backend/local/index.ts');", /through the ports/],
    ['a service importing a backend SDK', 'src/services/new_service.ts', "import { x } from 'firebase/firestore';", /only by its adapter/],
    ['a page importing a Node module', 'src/ui/pages/new_page.tsx', "import { x } from 'node:fs';", /no Node module/],
    ['a page importing the ports', 'src/ui/pages/new_page.tsx', "import { x } from '../../platform/backend/index.ts';", null],
    ['a test importing the server and the app', 'src/ui/pages/new_page.test.tsx', "import { a } from '../../../server/rules.ts';\nimport { b } from '../../test_support/fake_backend.ts';", null],
  ])('%s', async (_name, file, code, expected) => {
    // The added `export {};` makes every snippet a module. Filtering by prefix keeps unrelated
    // complaints, such as an unused import, from affecting the result.
    const found = (await problems(file, `${code}\nexport {};\n`)).filter((p) => p.startsWith('layers/'));
    // A list of one element demands exactly one breach, so a second layer message for the same
    // import would fail the case too.
    if (expected) expect(found).toEqual([expect.stringMatching(expected)]);
    else expect(found).toEqual([]);
  });
});

describe('browser globals by area', () => {
  // The same global appears with both outcomes: `fetch` is refused in a page and in the contract
  // but allowed in a platform module and the server, and `document` is refused in a model but
  // allowed in a page.
  it.each<[string, string, string, boolean]>([
    ['a service using localStorage', 'src/services/new_service.ts', 'localStorage.getItem("k");', true],
    ['a page calling fetch', 'src/ui/pages/new_page.tsx', 'void fetch("/api/x");', true],
    ['a model reading the document', 'src/model/new_record.ts', 'void document.title;', true],
    ['a page reading the document', 'src/ui/pages/new_page.tsx', 'void document.title;', false],
    ['a platform module calling fetch', 'src/platform/new_module/index.ts', 'void fetch("/api/x");', false],
    ['the contract calling fetch', 'contract/new_rule.ts', 'void fetch("/x");', true],
    ['the server using a window', 'server/new_route.ts', 'void window.name;', true],
    ['the server calling fetch', 'server/new_route.ts', 'void fetch("http://127.0.0.1/");', false],
  ])('%s', async (_name, file, code, refused) => {
    const found = (await problems(file, `${code}\nexport {};\n`)).filter((p) => p.startsWith('no-restricted-globals'));
    expect(found.length > 0).toBe(refused);
  });
});
