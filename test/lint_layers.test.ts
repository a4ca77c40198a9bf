/*
 * Lints one-line probe sources with the project's own ESLint configuration and looks at the import
 * restrictions alone. One table holds imports that must be refused, each with a piece of the
 * message expected; the other holds imports that must pass. Together they pin both sides of each
 * boundary they touch, so a rule made too loose or too strict shows up in one of them.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The layer rules are the structure's guard: each wrong arrow must fail the lint.
const eslint = new ESLint();

/**
 * The code is linted as text under the given path, so the probe file need not exist; the path
 * decides which layer's rules apply. Messages of other rules are dropped, since a bare probe may
 * break those too.
 */
async function ruleMessages(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === 'no-restricted-imports')
    .map((message) => message.message);
}

describe('layer rules', () => {
  // Path, code and a fragment of the message. The fragment shows which restriction answered:
  // schedule importing ../sources/crawl_service is refused for bypassing its index.ts, while
  // ../sources itself is in the passing table.
  it.each([
    ['src/platform/node/probe.ts', "import '../../providers/app_state';", 'providers/'],
    ['src/platform/probe.ts', "import '../services/log';", 'services/'],
    ['src/platform/web/probe.ts', "import '../../app/engine';", 'app/'],
    ['src/platform/android/probe.ts', "import '../node/node_ports';", 'platform/node/'],
    ['src/box/probe.ts', "import '../models/post';", 'models/'],
    ['src/services/publishing/probe.ts', "import '../../providers/app_state';", 'providers/'],
    ['src/services/sources/probe.ts', "import '../publishing';", 'concerns depend one way'],
    ['src/services/schedule/probe.ts', "import '../sources/crawl_service';", 'its index.ts'],
    ['src/providers/probe.ts', "import '../services/log/log_service';", 'its index.ts'],
    ['src/pages/probe.tsx', "import '../layouts/pushed_screens';", 'layouts/'],
    ['src/ui/probe.ts', "import '../widgets/icon_button';", 'widgets/'],
    ['src/app/probe.ts', "import 'react';", 'UI libraries'],
    [
      'src/services/schedule/probe.ts',
      "import '@capawesome-team/capacitor-android-foreground-service';",
      'UI libraries',
    ],
    ['src/app/probe.ts', "import 'node:fs';", 'Node modules'],
    ['src/services/update/probe.ts', "import '@capgo/capacitor-downloader';", 'UI libraries'],
    ['src/providers/probe.ts', "import 'swiper/react';", 'UI libraries'],
    ['src/app/probe.ts', "import '../platform/node/node_ports';", 'platform/node/'],
    ['src/pages/probe.tsx', "import '../services/sources';", 'services/'],
    ['src/pages/probe.tsx', "import '../platform/ports';", 'platform/'],
    ['src/widgets/probe.tsx', "import '../app/engine';", 'app/'],
    ['src/pages/probe.tsx', "import { IonButton, IonInput } from '@ionic/react';", 'ui/ionic/'],
  ])('refuses %s importing %s', async (file, code, named) => {
    const messages = await ruleMessages(file, code);
    // Exactly one message: none means the import slipped through, and two would mean that
    // restrictions overlap for this path.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(named);
  });

  // Near neighbours of refused imports: a concern's own files may be reached directly, and app/
  // may import the providers/ that services/ may not.
  it.each([
    ['src/box/probe.ts', "import '../platform/ports';"],
    ['src/services/schedule/probe.ts', "import { CrawlService } from '../sources';"],
    ['src/services/schedule/probe.ts', "import { RunGuard } from './run_guard';"],
    ['src/app/probe.ts', "import '../providers/app_state';"],
    ['src/pages/probe.tsx', "import '../providers/app_state';"],
    ['src/platform/web/probe.ts', "import '../../core/dio_client';"],
    ['src/pages/probe.tsx', "import { IonInput } from '../ui/ionic/ion_input';"],
  ])('lets %s import %s', async (file, code) => {
    expect(await ruleMessages(file, code)).toEqual([]);
  });
});
