/*
 * Drives the publishing screen's state through a real engine with in-memory ports, talking to a
 * local sandbox server. Choosing an account logs in and loads the sorts and tags; with a sort,
 * tags and ticked drafts in place, publishDrafts pushes the drafts one after another. The results
 * are read from several sides: the apps and requests the sandbox recorded, the toasts, the log and
 * the drafts in engine.appState. One sandbox serves all the cases and is reset before each, while
 * the engine and the state are built anew.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppboxItem } from '../../sandbox/velkora_fake';
import { type Sandbox, startSandbox } from '../../sandbox/server';
import { memoryPorts } from '../../test/memory_ports';
import { type Engine, createEngine } from '../app/engine';
import type { Account } from '../models/account';
import { HuluxiaApp } from '../models/huluxia_app';
import {
  type AppManageState,
  draftForm,
  editedDraft,
  missingFields,
  proxyPrefixProblem,
  screenshotLines,
} from './app_manage_state';

let sb: Sandbox;
let engine: Engine;
let state: AppManageState;
let toasts: string[];
/**
 * A copy of the site's sorts and tags as the sandbox starts with them; some cases replace that
 * list, and beforeEach puts a fresh copy back.
 */
let savedAppbox: AppboxItem[];

beforeAll(async () => {
  sb = await startSandbox();
  savedAppbox = [...sb.velkora.site('xinghe').appbox];
});
afterAll(async () => {
  await sb.close();
});

beforeEach(async () => {
  sb.velkora.reset();
  sb.velkora.site('xinghe').appbox = [...savedAppbox];
  engine = await createEngine(memoryPorts(), { appstoreBaseUrl: sb.urlOf(sb.appstore) });
  state = engine.createAppManageState();
  toasts = [];
  // Collects the toasts in order, so a case can check both their wording and that no others
  // appeared.
  state.toast = (message) => toasts.push(message);
});

afterEach(async () => {
  await engine.close();
});

const lines = () => engine.logService.logs.map((line) => line.replace(/^\[[^\]]*\] /, ''));

/**
 * The account is stored whichever password is given; a wrong one shows only when selectAccount
 * logs in. The result is the last account in the list, so the helper relies on new accounts being
 * appended.
 */
async function account(password = 'zw-Xinghe#2024'): Promise<Account> {
  const { apiUrl } = sb.velkora.siteUrls(sb.urlOf(sb.velkora), 'xinghe');
  await engine.appState.addAccount(apiUrl, '张伟', password, '星河', '');
  return engine.appState.accounts.at(-1)!;
}

/**
 * The changes are spread last and so override the defaults. Calling it twice with the same number
 * gives the same unique key, which lets a case name a draft by app(1).uniqueKey.
 */
const app = (n: number, changes: Partial<ConstructorParameters<typeof HuluxiaApp>[0]> = {}) =>
  new HuluxiaApp({
    appId: String(n),
    title: `应用${n}`,
    version: '1.2.3',
    size: '35.2M',
    packageName: `com.test.app${n}`,
    downloadUrl: `https://dl.test/${n}.apk`,
    logo: `https://img.test/${n}.png`,
    ...changes,
  });

/**
 * Drafts go in through engine.appState, not through the screen's state, which reads them from
 * there. The keys come back in the order given.
 */
function drafts(...apps: HuluxiaApp[]): string[] {
  engine.appState.addAppDrafts(apps);
  return apps.map((each) => each.uniqueKey);
}

/** An account chosen, its first sort and one tag picked. */
async function ready(): Promise<void> {
  await state.selectAccount(await account());
  // Tags carry numeric ids, but choices are made and kept as strings.
  state.toggleTab('11');
}

describe('publishing choices', () => {
  it('logs in afresh on every choice, lists the sorts and tags, and picks the first sort', async () => {
    const chosen = await account();
    await state.selectAccount(chosen);
    // Choosing the account already chosen must send a second login instead of reusing the first.
    await state.selectAccount(chosen);
    const logins = sb.velkora.requests.filter((r) => r.path.endsWith('DorvUsers/userLogin'));
    expect(logins).toHaveLength(2);
    expect(state.sorts.map((tab) => tab.id)).toEqual([1, 2, 3]);
    expect(state.tags.map((tab) => tab.id)).toEqual([11, 12, 13]);
    expect(state.selectedSortId).toBe('1');
    expect(state.loadingTabs).toBe(false);
    // The 6 counts the three sorts and the three tags together.
    expect(lines()).toContain('草稿发布配置: 获取到 6 个分区/标签');
  });

  it('after a failed login has no tabs and refuses to publish', async () => {
    await state.selectAccount(await account('wrong'));
    expect(toasts).toEqual(['登录失败']);
    // The account stays selected after the failed login, but there is no service to push through.
    // That is why publishing is refused with the request to choose an account, even with a draft
    // ticked.
    expect([state.selectedAccount?.name, state.appboxTabs.length]).toEqual(['星河', 0]);
    expect([state.loadingTabs, state.velkoraService]).toEqual([false, undefined]);
    drafts(app(1));
    state.toggleDraft(app(1).uniqueKey);
    expect(await state.publishDrafts()).toBeUndefined();
    expect(toasts.at(-1)).toBe('请先选择 Velkora 账号');
  });

  it('names a login that reached no platform as such', async () => {
    const chosen = await account();
    // Set only once the account exists, so that the dropped connection hits the login made by
    // selectAccount.
    sb.velkora.setFault({ drop: true });
    await state.selectAccount(chosen);
    expect(toasts).toEqual([expect.stringMatching(/^无法连接到平台：/)]);
    expect(state.appboxTabs).toEqual([]);
  });

  it('checks the sort, the tags, the ticks and the proxy prefix before anything is pushed', async () => {
    // With only tags left there is no first sort to pick automatically, which is the one way to
    // reach the missing-sort refusal here. Each step below then supplies what the last refusal
    // asked for, so the four toasts also show the order of the checks.
    sb.velkora.site('xinghe').appbox = savedAppbox.filter((item) => item.type === 'tab');
    await state.selectAccount(await account());
    expect(state.selectedSortId).toBeUndefined();
    await state.publishDrafts();
    state.setSort('1');
    await state.publishDrafts();
    state.toggleTab('11');
    await state.publishDrafts();
    const [key] = drafts(app(1));
    state.toggleDraft(key!);
    state.setProxyPrefix('https://img.proxy.test');
    await state.publishDrafts();
    expect(toasts).toEqual([
      '请选择 Velkora 分区',
      '请至少选择1个标签',
      '请先勾选要发布的草稿',
      proxyPrefixProblem('https://img.proxy.test'),
    ]);
    expect(sb.velkora.apps).toHaveLength(0);
  });

  it('refuses an 11th tag and keeps the 10 chosen, in the order chosen', async () => {
    // Nine more tags on top of the three present make 12, enough to go past the limit of 10 and
    // still have one left over.
    sb.velkora.site('xinghe').appbox = [
      ...savedAppbox,
      ...Array.from({ length: 9 }, (_, i) => ({
        id: 100 + i,
        name: `标签${i}`,
        type: 'tab' as const,
      })),
    ];
    await state.selectAccount(await account());
    const ids = state.tags.map((tab) => String(tab.id));
    expect(ids).toHaveLength(12);
    for (const id of ids.slice(0, 11)) state.toggleTab(id);
    expect(toasts).toEqual(['最多选择10个标签']);
    expect(state.selectedTabIds).toEqual(ids.slice(0, 10));
    // Unticking the first tag frees a place, and the twelfth tag is added at the end: the choice
    // becomes the second to tenth tags, then the twelfth.
    state.toggleTab(ids[0]!);
    state.toggleTab(ids[11]!);
    expect(state.selectedTabIds).toEqual([...ids.slice(1, 10), ids[11]]);
    state.clearTabs();
    expect(state.selectedTabIds).toEqual([]);
  });

  // An empty prefix means no proxy and passes. The other accepted ones start with http or https
  // and end in a slash or an equals sign, so an address can be appended directly; the refused ones
  // lack one or the other.
  it.each([
    ['', undefined],
    ['https://img.proxy.test/get?url=', undefined],
    ['http://img.proxy.test/', undefined],
    ['https://img.proxy.test', 'refused'],
    ['img.proxy.test/', 'refused'],
    ['javascript:alert(1)//', 'refused'],
  ])('the proxy prefix %j is %s', (prefix, expected) => {
    // Reduces the message to one word, so the table does not depend on its wording.
    expect(proxyPrefixProblem(prefix) === undefined ? undefined : 'refused').toBe(expected);
  });
});

describe('pushing', () => {
  it('pushes the ticked drafts in order; a failed one stays ticked, all stay drafts', async () => {
    const keys = drafts(app(1), app(2), app(3), app(4));
    await ready();
    // The app box already holds the second one's package: it refuses it.
    sb.velkora.apps.push({
      id: 900,
      site: 'xinghe',
      user: '张伟',
      fields: [['pkname', 'com.test.app2']],
    });
    // The fourth draft stays unticked, so the run's total is 3 and that draft must not be pushed.
    for (const key of keys.slice(0, 3)) state.toggleDraft(key);
    const outcome = await state.publishDrafts();
    expect(outcome).toEqual({ success: 2, fail: 1 });
    expect([state.publishTotal, state.successCount, state.failCount]).toEqual([3, 2, 1]);
    // A successful push removes the tick, so publishing again would retry only the refused draft.
    expect(state.tickedKeys).toEqual([keys[1]]);
    expect(engine.appState.appDrafts.map((d) => d.uniqueKey)).toEqual(keys);
    // The first stored app is the one placed there above, so it is skipped.
    const pushed = sb.velkora.apps.slice(1).map((stored) => new Map(stored.fields));
    expect(pushed.map((fields) => fields.get('pkname'))).toEqual([
      'com.test.app1',
      'com.test.app3',
    ]);
    expect(pushed[0]?.get('sort')).toBe('1');
    expect(pushed[0]?.get('tab')).toBe('11');
    // 35.2M is converted to bytes: 35.2 × 1024 × 1024 = 36909875.2, sent as a whole number.
    expect(pushed[0]?.get('size')).toBe('36909875');
    expect(lines()).toEqual(
      expect.arrayContaining([
        '===== 开始发布草稿到 Velkora: 共 3 条, 分区=1, 标签=[11] =====',
        '发布成功: 应用1',
        '发布失败: 应用2 - 该应用已存在',
        '发布成功: 应用3',
        '===== 草稿发布完成: 成功 2, 失败 1 =====',
      ]),
    );
    // Progress stays visible after the run so that its counts can still be read, while the current
    // title is emptied.
    expect([state.publishing, state.currentTitle, state.showsProgress]).toEqual([false, '', true]);
  });

  it('counts a draft that cannot be converted as a failure and goes on', async () => {
    // A number of 400 digits exceeds what a double can hold and becomes Infinity, which the
    // conversion rejects by throwing. The error has to be caught per draft, or the second one
    // would never be pushed. It is logged as an exception, unlike a refusal by the platform.
    const keys = drafts(app(1, { size: '9'.repeat(400) }), app(2));
    await ready();
    state.setAllTicked(true);
    expect(await state.publishDrafts()).toEqual({ success: 1, fail: 1 });
    expect(lines()).toContain('发布异常: 应用1 - 数值无效: Infinity');
    expect(state.tickedKeys).toEqual([keys[0]]);
  });

  it('pushes the icon behind the proxy', async () => {
    const [key] = drafts(app(1, { screenshots: [] }));
    await ready();
    state.toggleDraft(key!);
    // The spaces around the prefix must be trimmed, or they would end up in the addresses.
    state.setProxyPrefix('  https://img.proxy.test/get?url=  ');
    await state.publishDrafts();
    const fields = new Map(sb.velkora.apps[0]!.fields);
    // The icon address is percent-encoded because it becomes a query value of the proxy address: a
    // colon turns into %3A and a slash into %2F.
    const logo = 'https://img.proxy.test/get?url=https%3A%2F%2Fimg.test%2F1.png';
    expect(fields.get('logo')).toBe(logo);
    // A draft without screenshots sends its icon three times in their place, and these copies go
    // through the proxy too.
    expect(fields.get('infoImg')).toBe([logo, logo, logo].join('||'));
  });

  it('a run the screen left stops at the next draft', async () => {
    drafts(app(1), app(2), app(3));
    await ready();
    state.setAllTicked(true);
    const run = state.publishDrafts();
    // The run is not awaited yet, so this closes the state while the first push is under way. That
    // push still completes, but the second draft is never started, and the result is undefined
    // instead of counts.
    state.close();
    expect(await run).toBeUndefined();
    expect(sb.velkora.apps).toHaveLength(1);
  });
});

describe('ticks', () => {
  it('are keys: an edit moves its tick, and only keys of present drafts count', async () => {
    const keys = drafts(app(1), app(2), app(3), app(4), app(5));
    state.setAllTicked(true);
    expect([state.tickedCount, state.allTicked]).toEqual([5, true]);
    state.setAllTicked(false);
    expect(state.tickedCount).toBe(0);

    state.toggleDraft(keys[0]!);
    state.toggleDraft(keys[1]!);
    const edited = editedDraft(app(1), { ...draftForm(app(1)), packageName: ' com.edited ' });
    // The old key is passed along because the edit changes the package name and with it the key.
    // The tick has to move to the new key, or the edited draft would appear unticked.
    state.saveEdit(edited, keys[0]!);
    expect(toasts).toEqual(['已保存修改']);
    expect(engine.appState.appDrafts[0]?.packageName).toBe('com.edited');
    expect(state.tickedKeys).toEqual(['com.edited', keys[1]]);

    // A draft removed elsewhere no longer counts, though its key is still remembered.
    engine.appState.removeAppDraft(keys[1]!);
    expect(state.tickedKeys).toEqual(['com.edited']);
    // isTicked looks at the remembered keys alone, while tickedKeys leaves out those without a
    // present draft.
    expect(state.isTicked(keys[1]!)).toBe(true);
  });

  it('go with the drafts they name when these are deleted', async () => {
    const keys = drafts(app(1), app(2), app(3));
    state.toggleDraft(keys[0]!);
    state.toggleDraft(keys[1]!);
    state.deleteDraft(keys[0]!);
    expect(state.tickedKeys).toEqual([keys[1]]);
    // Deletes only what is ticked, here the second draft, so the unticked third one remains.
    state.batchDeleteDrafts();
    expect(engine.appState.appDrafts.map((d) => d.uniqueKey)).toEqual([keys[2]]);
    expect(state.tickedCount).toBe(0);
    state.toggleDraft(keys[2]!);
    state.clearAllDrafts();
    expect([engine.appState.appDrafts.length, state.tickedCount]).toEqual([0, 0]);
    expect(toasts).toEqual(['已删除', '已批量删除', '已清空草稿箱']);
  });
});

describe('the edit form', () => {
  it('keeps the store facts, trims the texts and splits the screenshots by lines', () => {
    const draft = app(7, {
      size: '12M',
      tags: 't',
      categoryName: '工具',
      downCount: 9,
      system: 'Android 9+',
      screenshots: ['http://s/1'],
    });
    // The form's texts replace the draft's, while facts such as the category and the download
    // count must be carried over from the draft itself.
    const edited = editedDraft(draft, {
      ...draftForm(draft),
      title: '  新名字 ',
      screenshots: '  http://s/a \r\n\n http://s/b\r  \n',
    });
    expect(edited.fields).toMatchObject({
      appId: '7',
      size: '12M',
      tags: 't',
      categoryName: '工具',
      downCount: 9,
      system: 'Android 9+',
      title: '新名字',
      screenshots: ['http://s/a', 'http://s/b'],
    });
    expect(draftForm(draft).screenshots).toBe('http://s/1');
    expect(screenshotLines('')).toEqual([]);
  });

  it('requires a name and a download link, checked trimmed', () => {
    const form = draftForm(app(1));
    expect(missingFields(form)).toEqual([]);
    expect(missingFields({ ...form, title: '   ', downloadUrl: '' })).toEqual([
      'title',
      'downloadUrl',
    ]);
  });
});
