/*
 * Checks which links reach the launcher plugin and what the caller gets back. A fake plugin
 * records each address it was asked about and each it opened, so a false result can be told apart
 * by how far the link got.
 */
import { describe, expect, it } from 'vitest';
import { AndroidLinks, type LauncherPlugin } from './android_links';

function launcher(handled: (url: string) => boolean, fails = false) {
  const opened: string[] = [];
  const asked: string[] = [];
  const plugin: LauncherPlugin = {
    canOpenUrl: async ({ url }) => {
      // Throws before recording, so a failing bridge leaves both lists empty.
      if (fails) throw new Error('bridge gone');
      asked.push(url);
      return { value: handled(url) };
    },
    openUrl: async ({ url }) => {
      opened.push(url);
      return { completed: true };
    },
  };
  return { plugin, opened, asked };
}

describe('AndroidLinks', () => {
  it('opens a web link the system can handle', async () => {
    const { plugin, opened } = launcher(() => true);
    expect(await new AndroidLinks(plugin).open('https://v.example/a.mp4')).toBe(true);
    expect(opened).toEqual(['https://v.example/a.mp4']);
  });

  it('does nothing with a link no app handles, or when the plugin fails', async () => {
    const unhandled = launcher(() => false);
    expect(await new AndroidLinks(unhandled.plugin).open('http://v.example/a')).toBe(false);
    expect(unhandled.opened).toEqual([]);
    const broken = launcher(() => true, true);
    expect(await new AndroidLinks(broken.plugin).open('http://v.example/a')).toBe(false);
    expect(broken.opened).toEqual([]);
  });

  // The first three parse as URLs but have a scheme other than http or https; the last does not
  // parse at all. Both ways must end before the plugin is even asked.
  it.each(['javascript:alert(1)', 'intent://x#Intent;end', 'file:///sdcard/a', 'not a link'])(
    'never hands %s to the system',
    async (url) => {
      const { plugin, asked, opened } = launcher(() => true);
      expect(await new AndroidLinks(plugin).open(url)).toBe(false);
      expect([...asked, ...opened]).toEqual([]);
    },
  );
});
