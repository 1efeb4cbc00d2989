import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

// The project's own lint configuration, run on a line of code as if it stood in the named file.
const eslint = new ESLint();

async function refusals(filePath: string, line: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${line}\nexport const used = probe;\n`, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('which side may import which', () => {
  test.each([
    ['src/pages/eventos/probe.ts', "import { probe } from '../../../server/db/store';"],
    ['src/pages/eventos/probe.ts', "import type { probe } from '../../../server/db/store';"],
    ['src/app/probe.ts', "import { probe } from '../../console/shell';"],
    ['console/pages/probe.ts', "import { probe } from '../../server/http/app';"],
    ['console/pages/probe.ts', "import { probe } from '../../src/services/rest.service';"],
    ['server/http/probe.ts', "import { probe } from '../../src/services/fcm.service';"],
    ['server/http/probe.ts', "import { probe } from '../../console/api';"],
    ['shared/probe.ts', "import { probe } from '../server/members-api/params';"],
    ['shared/probe.ts', "import { probe } from '../src/services/value-text';"],
    ['shared/probe.ts', "import { probe } from 'node:crypto';"],
    ['shared/probe.ts', "import { probe } from 'fastify';"],
  ])('%s may not: %s', async (file, line) => {
    expect(await refusals(file, line)).toHaveLength(1);
  });

  test.each([
    ['src/pages/eventos/probe.ts', "import { probe } from '../../../shared/topics';"],
    ['console/pages/probe.ts', "import type { probe } from '../../shared/console-contract';"],
    ['server/push/probe.ts', "import { probe } from '../../shared/topics';"],
    ['server/console-api/probe.ts', "import { probe } from './api';"],
    ['shared/probe.ts', "import { probe } from 'zod';"],
    ['e2e/probe.ts', "import { probe } from '../server/db/database';"],
  ])('%s may: %s', async (file, line) => {
    expect(await refusals(file, line)).toEqual([]);
  });
});
