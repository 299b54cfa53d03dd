// The rooms and floors hold: probe sources placed, in memory only, where a rule must catch them.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Resolving '../..' leaves a trailing slash, which rulesFiredOn relies on when it appends a path
 * without a separator.
 */
const CHECKOUT = fileURLToPath(new URL('../..', import.meta.url));

let eslint: ESLint;

beforeAll(() => {
  // The working directory is fixed here so that the configuration found does not depend on where
  // the tests were started.
  eslint = new ESLint({ cwd: CHECKOUT });
});

/** The rules that fire on `code` as if it were the file at `path` of the checkout. */
async function rulesFiredOn(path: string, code: string): Promise<(string | null)[]> {
  // The path only selects the configuration that applies; no such file has to exist. One text
  // gives one result.
  const [result] = await eslint.lintText(code, { filePath: `${CHECKOUT}${path}` });
  // A message that no rule produced, such as a syntax error, has a null ruleId. A probe that does
  // not parse therefore gives [null] and fails both groups below instead of passing unnoticed.
  return (result?.messages ?? []).map((message) => message.ruleId);
}

describe('the import rules of the rooms and floors', () => {
  // The path places the probe in a room and so decides which restrictions apply to the code. The
  // first row expects no-restricted-syntax because no-restricted-imports looks at static imports
  // and exports, not at import() calls.
  it.each([
    [
      'a shared piece loading a feature later',
      'app/ui/probe.ts',
      "export const load = () => import('../download_page/video_card');\n",
      'no-restricted-syntax',
    ],
    [
      'the host importing a React component of the app',
      'host/services/probe.ts',
      "import { DownloadHistory } from '../../app/downloads/download_history';\nexport const x = DownloadHistory;\n",
      'no-restricted-imports',
    ],
    [
      'common importing a Node built-in',
      'common/resolver/probe.ts',
      "import { readFileSync } from 'node:fs';\nexport const x = readFileSync;\n",
      'no-restricted-imports',
    ],
    [
      'common importing React',
      'common/probe.ts',
      "import { useState } from 'react';\nexport const x = useState;\n",
      'no-restricted-imports',
    ],
    [
      'common using the DOM',
      'common/channels/probe.ts',
      'export const title = (): string => document.title;\n',
      'no-restricted-globals',
    ],
    [
      'app/ui importing a feature above it',
      'app/ui/probe.ts',
      "import { DownloadHistory } from '../downloads/download_history';\nexport const x = DownloadHistory;\n",
      'no-restricted-imports',
    ],
    [
      'a feature importing a platform adapter',
      'app/downloads/probe.ts',
      "import { browserClipboard } from '../platform/clipboard_browser';\nexport const x = browserClipboard;\n",
      'no-restricted-imports',
    ],
    [
      'a test in test/ importing the app',
      'test/host/probe.test.ts',
      "import { KavioApp } from '../../app/shell/kavio_app';\nexport const x = KavioApp;\n",
      'no-restricted-imports',
    ],
    [
      'shipped code importing test support',
      'host/services/probe.ts',
      "import { createTestCa } from '../../test/support/test_ca';\nexport const x = createTestCa;\n",
      'no-restricted-imports',
    ],
  ])('catch %s', async (_name, path, code, rule) => {
    // Other rules may fire on a probe as well; only the named one has to be among them.
    expect(await rulesFiredOn(path, code)).toContain(rule);
  });

  // The counterpart of the rows above: a rule that forbade every import would pass those but fail
  // here.
  it.each([
    [
      'a feature using a floor below it and common',
      'app/downloads/probe.ts',
      "import { luvoTheme } from '../ui/theme';\nimport { downloadsChannel } from '../../common/channels/downloads_channel_definitions';\nexport const x = [luvoTheme, downloadsChannel];\n",
    ],
    [
      'the host using common and Node',
      'host/services/probe.ts',
      "import { readFileSync } from 'node:fs';\nimport { webViewChannel } from '../../common/channels/web_view_channel';\nexport const x = [readFileSync, webViewChannel];\n",
    ],
  ])('let through %s', async (_name, path, code) => {
    // A message from any rule fails this, so a probe must also use what it imports, which is why
    // each exports x.
    expect(await rulesFiredOn(path, code)).toEqual([]);
  });
});
